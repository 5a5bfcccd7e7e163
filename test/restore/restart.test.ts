// The last tabs across real restarts of the program on one data folder, under an X server: files
// gone missing and their counts, order, colours, cursors and Markdown views, the command line
// after the restore, the saves of the snapshot, and a damaged workspace file.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildOnce, startXvfb, type RunningApp } from '../helpers/app';
import { keys, runCommand, until } from '../panes/drive';
import { focused, message, onWorkbench, patchWorkspace, savedUi, shown, startOn, tabStates, watchSnapshots } from './run';

let x: { display: string; stop(): void };
let dir = '';
let data = '';
let app: RunningApp | null = null;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1600x1000');
}, 240_000);

afterAll(() => x?.stop());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qve-restore-'));
  data = join(dir, 'data');
});

afterEach(async () => {
  await app?.close();
  app = null;
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

const CASE_MS = 180_000;

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

async function start(args: string[] = []): Promise<RunningApp> {
  app = await startOn(data, x.display, { args, cwd: dir });
  return app;
}

/** Ends the program through its close protocol, which hands over the last snapshot. */
async function stop(): Promise<void> {
  const a = app!;
  app = null;
  await a.close();
  expect(await a.exited).toBe(0);
}

const run = (id: string, args: Record<string, unknown> = {}) => runCommand(app!.page, id, args);

describe('files gone missing', () => {
  it(
    'reopen the others with one message; the missing entry is kept with its count for two more starts, then dropped',
    async () => {
      const a = file('a.md', '# 가\n');
      const b = file('b.md', '# 나\n');
      const c = file('c.md', '# 다\n');
      await start([a, b, c]);
      await shown(app!, ['a.md', 'b.md', 'c.md']);
      await stop();
      unlinkSync(b);

      for (const missed of [1, 2, null]) {
        await start();
        await shown(app!, ['a.md', 'c.md']);
        await expect.poll(() => message(app!.page), until).toEqual({ text: `열지 못한 파일 1개: ${b}`, error: true });
        await stop();
        const ui = savedUi(data);
        expect(ui.tabs.map((t) => [t.ref.name, t.missed ?? null])).toEqual(
          missed === null
            ? [
                [a, null],
                [c, null],
              ]
            : [
                [a, null],
                [c, null],
                [b, missed],
              ],
        );
      }
    },
    CASE_MS,
  );
});

describe('the tabs of the last run', () => {
  it(
    'come back in order with their colours, names, cursors and Markdown views, a split tab as one pane, the same tab active',
    async () => {
      const one = file('하나.md', '# 제목\n1. 첫째\n2. 둘째\n3. 셋째\n');
      const two = file('둘.md', '**굵게** 쓴 글\n둘째 줄\n');
      const three = file('셋.txt', '그냥 글\n여러 줄\n마지막\n');
      await start([one, two, three]);
      await shown(app!, ['하나.md', '둘.md', '셋.txt']);
      await focused(app!);
      // Real keys move the cursors: the end of the plain file, the third line of the outline.
      keys(x.display, 'ctrl+End');
      expect(await run('tab.goto', { index: 0 })).toMatchObject({ ok: true });
      keys(x.display, 'Down', 'Down', 'End');
      expect(await run('tab.color', { index: 0, color: 'red' })).toMatchObject({ ok: true });
      expect(await run('tab.color', { index: 2, color: 'teal' })).toMatchObject({ ok: true });
      expect(await run('win.split', { dir: 'col' })).toEqual({ ok: true, data: true });
      expect(await run('tab.goto', { index: 1 })).toMatchObject({ ok: true });
      expect(await run('view.md', { mode: 'live' })).toMatchObject({ ok: true });
      expect(await run('tab.move', { from: 2, to: 0 })).toMatchObject({ ok: true });
      await expect.poll(async () => (await tabStates(app!.page)).map((t) => t.cursor > 0), until).toEqual([true, true, false]);
      const before = await tabStates(app!.page);
      expect(before.map((t) => [t.label, t.color, t.mdView, t.panes, t.active])).toEqual([
        ['셋.txt', 'teal', 'source', 1, false],
        ['하나.md', 'red', 'source', 2, false],
        ['둘.md', null, 'live', 1, true],
      ]);
      await stop();

      await start();
      await shown(app!, ['셋.txt', '하나.md', '둘.md']);
      expect(await tabStates(app!.page)).toEqual(before.map((t) => ({ ...t, panes: 1 })));
      expect(await message(app!.page)).toBeNull();
      // The active tab has the keys.
      await focused(app!);
      keys(x.display, 'ctrl+Home');
      await expect.poll(async () => (await tabStates(app!.page))[2]!.cursor, until).toBe(0);
    },
    CASE_MS,
  );

  it(
    'come first at a start with files on the command line, which then open after the active tab and stay active',
    async () => {
      const a = file('a.md', '가\n');
      const b = file('b.md', '나\n');
      const c = file('c.md', '다\n');
      await start([a, b]);
      await shown(app!, ['a.md', 'b.md']);
      expect(await run('tab.goto', { index: 0 })).toMatchObject({ ok: true });
      await stop();

      await start([c]);
      await shown(app!, ['a.md', 'c.md', 'b.md']);
      expect((await tabStates(app!.page)).map((t) => t.active)).toEqual([false, true, false]);
    },
    CASE_MS,
  );
});

describe('saving the snapshot', () => {
  let silent: Server;
  let port = 0;
  const held: Socket[] = [];

  beforeAll(async () => {
    // Accepts and never speaks: a connection to it waits for the whole handshake time.
    silent = createServer((s) => held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    port = (silent.address() as { port: number }).port;
  });

  afterAll(async () => {
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it(
    'writes nothing while the tabs come back, and one snapshot for twenty quick tab switches',
    async () => {
      const a = file('a.md', '가\n');
      const b = file('b.md', '나\n');
      const c = file('c.md', '다\n');
      await start([a, b, c]);
      await shown(app!, ['a.md', 'b.md', 'c.md']);
      const host = { alias: 'slow', host: '127.0.0.1', port, user: 'nobody', auth: 'password' };
      expect(await app!.page.evaluate((h) => window.quorvel!.remoteSaveHost(h, null), host)).toMatchObject({ ok: true });
      expect(await run('tab.goto', { index: 0 })).toMatchObject({ ok: true });
      await stop();
      // A remote tab behind the first: its host keeps the restore waiting.
      const waiting = { ref: { kind: 'remote', name: 'slow:/srv/x.md' }, title: 'x.md', cursor: 0, scrollTop: 0 };
      patchWorkspace(data, (ws) => {
        const ui = ws.ui as { tabs: unknown[] };
        ui.tabs.splice(1, 0, waiting);
      });

      const snapshots = watchSnapshots(data);
      try {
        await start();
        await shown(app!, ['a.md', 'b.md', 'c.md']);
        expect(await message(app!.page)).toEqual({ text: '원격 탭 1개는 연결 뒤 열립니다 — 상태줄의 "원격" 을 누르세요', error: false });
        const restored = JSON.stringify({
          tabs: [a, b, c].map((name) => ({ ref: { kind: 'local', name }, title: name.slice(dir.length + 1), cursor: 0, scrollTop: 0, mdView: 'source' }) as object).concat([waiting]),
          active: 0,
        });
        // The loaded snapshot, then the one after the restore: none in between.
        await expect.poll(() => snapshots.list.at(-1), until).toBe(restored);
        expect(snapshots.list.slice(1)).toEqual([restored]);

        await onWorkbench(app!.page, `(wb) => { for (let i = 0; i < 20; i++) void wb.run({ id: 'tab.next', args: {} }, 'key'); }`);
        const switched = restored.replace('"active":0', '"active":2');
        await expect.poll(() => snapshots.list.at(-1), until).toBe(switched);
        // A later change, to know that every write of the switches has come.
        expect(await run('tab.color', { index: 0, color: 'blue' })).toMatchObject({ ok: true });
        await expect.poll(() => snapshots.list.length, until).toBe(4);
        expect(snapshots.list[2]).toBe(switched);
      } finally {
        snapshots.stop();
      }
    },
    CASE_MS,
  );
});

describe('a damaged workspace file', () => {
  it(
    'is set aside and the program starts with one untitled tab, then writes a sound one',
    async () => {
      const a = file('a.md', '가\n');
      await start([a]);
      await shown(app!, ['a.md']);
      await stop();
      const damaged = '{"version":1,"ui":{"tabs":[{"ref":';
      writeFileSync(join(data, 'workspace.json'), damaged);

      await start();
      await shown(app!, ['새 메모 1']);
      const aside = readdirSync(data).filter((n) => /^workspace\.json\.broken-\d+$/.test(n));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(data, aside[0]!), 'utf8')).toBe(damaged);
      expect(await message(app!.page)).toBeNull();
      await stop();
      expect(savedUi(data)).toEqual({ tabs: [], active: 0 });
      expect(existsSync(join(data, 'workspace.json'))).toBe(true);
    },
    CASE_MS,
  );
});
