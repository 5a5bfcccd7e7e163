// Switching through fcitx5-remote, against a stand-in tool on the PATH that records its calls.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FCITX_REMOTE, fcitxBackend, findOnPath } from '../../src/main/ime/fcitx';
import { fakeFcitx } from '../helpers/fakeFcitx';

const WIN = { pid: 1 };
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fake(behaviour: 'ok' | 'fail' | 'hang') {
  const f = fakeFcitx(behaviour);
  dirs.push(f.dir);
  return f;
}

describe('fcitx5-remote', () => {
  it('switches to Latin letters and back and reads the state, one call after another', async () => {
    const f = fake('ok');
    const logged: string[] = [];
    const b = fcitxBackend({ command: f.command, log: (...p) => logged.push(p.join(' ')), replyTimeout: 30_000 });
    expect(await Promise.all([b.get(WIN), b.set(WIN, 'en'), b.get(WIN), b.set(WIN, 'ko'), b.get(WIN)])).toEqual(['ko', true, 'en', true, 'ko']);
    expect(f.calls()).toEqual(['[]', '[-c]', '[]', '[]', '[-o]', '[]', '[]']);
    expect(logged).toEqual([]);
  });

  it('logs a failing call, answers none or false, and keeps trying later', async () => {
    const f = fake('fail');
    const logged: string[] = [];
    const b = fcitxBackend({ command: f.command, log: (...p) => logged.push(p.join(' ')), replyTimeout: 30_000 });
    expect(await b.set(WIN, 'en')).toBe(false);
    expect(await b.get(WIN)).toBeNull();
    expect(logged).toEqual(['입력기 도우미 오류: Not get reply', '입력기 도우미 오류: Not get reply']);
    expect(f.calls()).toEqual(['[-c]', '[]']);
  });

  it('gives up for good when a call hangs, and calls nothing after that', async () => {
    const f = fake('hang');
    const logged: string[] = [];
    const b = fcitxBackend({ command: f.command, log: (...p) => logged.push(p.join(' ')), replyTimeout: 300 });
    expect(await b.set(WIN, 'en')).toBe(false);
    expect(await b.get(WIN)).toBeNull();
    expect(await b.set(WIN, 'ko')).toBe(false);
    expect(logged).toEqual(['입력기 도우미 끝: 응답 시간 초과']);
    expect(f.calls()).toEqual(['[-c]']);
  });

  it('gives up when the tool is gone', async () => {
    const f = fake('ok');
    rmSync(f.command);
    const logged: string[] = [];
    const b = fcitxBackend({ command: f.command, log: (...p) => logged.push(p.join(' ')) });
    expect(await b.get(WIN)).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^입력기 도우미 끝: 띄우기 실패: .*ENOENT/);
  });

  it('is found only as an executable file on the PATH', () => {
    const f = fake('ok');
    const plain = mkdtempSync(join(tmpdir(), 'q-fcitx-'));
    dirs.push(plain);
    writeFileSync(join(plain, FCITX_REMOTE), 'not a program');
    const asDir = mkdtempSync(join(tmpdir(), 'q-fcitx-'));
    dirs.push(asDir);
    mkdirSync(join(asDir, FCITX_REMOTE));
    expect(findOnPath(FCITX_REMOTE, { PATH: `${plain}:${asDir}::${f.dir}` })).toBe(f.command);
    expect(findOnPath(FCITX_REMOTE, { PATH: `${plain}:${asDir}` })).toBeNull();
    expect(findOnPath(FCITX_REMOTE, {})).toBeNull();
  });
});
