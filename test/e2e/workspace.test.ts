// The workspace file across a run of the real program: the saved tab entries of files this run
// cannot find survive, with their counts, both the snapshot saved after changes and the one sent
// with the close consent;
// the temporary files of a cut-off write do not outlive the next start.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startApp, type RunningApp } from '../helpers/app';

let app: RunningApp | null = null;
let dir: string;

beforeAll(async () => {
  await buildOnce();
  dir = mkdtempSync(join(tmpdir(), 'qve-ws-'));
}, 180_000);

afterEach(async () => {
  await app?.close();
  app = null;
}, 30_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Entry {
  ref: { kind: string; name: string };
  [field: string]: unknown;
}

function savedUi(a: RunningApp): { tabs: Entry[]; active: number } {
  const ws = JSON.parse(readFileSync(join(a.userData, 'workspace.json'), 'utf8')) as { ui?: { tabs: Entry[]; active: number } };
  return ws.ui ?? { tabs: [], active: 0 };
}

const names = (ui: { tabs: Entry[] }): string[] => ui.tabs.map((t) => `${t.ref.kind}:${t.ref.name}`);

describe('the saved tab entries', () => {
  it('of files not found are carried over with their counts by a run that cannot open them, up to the close', async () => {
    const opened = join(dir, 'opened.md');
    const again = join(dir, 'again.md');
    writeFileSync(opened, '이번에 연 문서');
    writeFileSync(again, '저장된 탭이자 이번에 연 문서');
    const kept: Entry[] = [
      { ref: { kind: 'local', name: join(dir, 'elsewhere.md') }, title: 'elsewhere.md', cursor: 12, scrollTop: 40, mdView: 'live', color: 'red' },
      { ref: { kind: 'local', name: join(dir, 'gone.md') }, title: 'gone.md', cursor: 3, scrollTop: 0, missed: 1 },
    ];
    const savedAgain: Entry = { ref: { kind: 'local', name: again }, title: 'again.md', cursor: 5, scrollTop: 0 };
    app = await startApp({
      workspace: { ui: { tabs: [kept[0], savedAgain, kept[1], { title: '이름 없음', cursor: 0 }], active: 1 } },
      args: [again],
    });
    const a = app;
    const carried = [
      { ...kept[0], missed: 1 },
      { ...kept[1], missed: 2 },
    ];

    // A change of the tab set: its snapshot is saved shortly after.
    expect((await a.launch([opened])).code).toBe(0);
    await expect.poll(() => names(savedUi(a)), { timeout: 10_000 }).toContain(`local:${opened}`);
    let ui = savedUi(a);
    // The tabs of this run first, each once, then the entries not opened, each with its count.
    expect(names(ui).slice(0, 2)).toEqual([`local:${again}`, `local:${opened}`]);
    expect(ui.tabs.slice(2)).toEqual(carried);

    await a.page.close({ runBeforeUnload: true });
    expect(await a.exited).toBe(0);
    ui = savedUi(a);
    expect(names(ui).slice(0, 2)).toEqual([`local:${again}`, `local:${opened}`]);
    expect(ui.tabs.slice(2)).toEqual(carried);
  });
});

describe('a start', () => {
  it('removes the temporary files a cut-off write of the record files left', async () => {
    const userData = join(dir, 'data-with-leftovers');
    mkdirSync(userData);
    for (const name of ['settings.json.tmp', 'workspace.json.tmp', 'remote-hosts.json.tmp']) writeFileSync(join(userData, name), '');
    writeFileSync(join(userData, 'notes.md.tmp'), '남의 파일');
    app = await startApp({ userData });
    expect(readdirSync(userData).filter((n) => n.endsWith('.tmp'))).toEqual(['notes.md.tmp']);
  });
});
