import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chooseService, type ChoiceFacts } from './choose';
import { FeedUpdateService } from './feedService';
import { ScriptedUpdateService, SCRIPT_ENV } from './scriptedService';

const dir = mkdtempSync(join(tmpdir(), 'qv-choose-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof body === 'string' ? body : JSON.stringify(body));
  return path;
}
const installed = script('installed.json', { copy: 'installed', checks: [] });
const portable = script('portable.json', { copy: 'portable', checks: [] });
const broken = script('broken.json', { copy: 'installed', checks: [[{ event: 'teleport' }]] });

function facts(o: Partial<ChoiceFacts>, lines: string[] = []): ChoiceFacts {
  return {
    packaged: false,
    env: {},
    execPath: join(dir, 'Quorvel.exe'),
    exists: () => true,
    version: '0.1.0',
    userData: dir,
    log: (...p) => lines.push(p.join(' ')),
    quit: () => {},
    ...o,
  };
}

describe('the service a copy runs with', () => {
  it.each<[string, Partial<ChoiceFacts>, boolean, 'scripted' | null]>([
    ['an unpackaged copy without a script: none', {}, false, null],
    ["a test's script of an installed copy", { env: { [SCRIPT_ENV]: installed } }, true, 'scripted'],
    ['the same script with QUORVEL_NO_UPDATE', { env: { [SCRIPT_ENV]: installed, QUORVEL_NO_UPDATE: '1' } }, false, 'scripted'],
    ["a test's script of a portable copy", { env: { [SCRIPT_ENV]: portable } }, false, 'scripted'],
    ['a packaged build ignores the script (and has no feed setting here)', { packaged: true, env: { [SCRIPT_ENV]: installed } }, false, null],
  ])('%s', (_name, o, enabled, kind) => {
    const c = chooseService(facts(o));
    expect(c.enabled).toBe(enabled);
    expect(c.service === null ? null : c.service instanceof ScriptedUpdateService ? 'scripted' : 'other').toBe(kind);
  });

  it('a packaged build with its feed setting runs the feed service, whatever the test setting says', () => {
    const home = mkdtempSync(join(dir, 'app-'));
    writeFileSync(join(home, 'update.json'), JSON.stringify({ feed: 'https://updates.example/feed.json', publicKey: 'pem' }));
    const c = chooseService(facts({ packaged: true, execPath: join(home, 'Quorvel.exe'), env: { [SCRIPT_ENV]: installed } }));
    expect(c.service).toBeInstanceOf(FeedUpdateService);
    expect(c.enabled).toBe(true);
  });

  it('a broken script is logged and nothing checks', () => {
    const lines: string[] = [];
    const c = chooseService(facts({ env: { [SCRIPT_ENV]: broken } }, lines));
    expect(c).toEqual({ enabled: false, service: null });
    expect(lines).toEqual([expect.stringContaining('업데이트 대본을 읽지 못했습니다')]);
  });
});
