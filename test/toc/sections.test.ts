// Section operations carried out in the real page: the commands over the Workbench, each one
// transaction renumbered in itself and undone by one undo; the level flags and drop targets the
// panel asks for; and the panel commands.
import { describe, expect, it } from 'vitest';
import { cmd, type AnyCommand } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { useHarness, type Harness } from '../workbench/harness';
import { until } from '../workbench/until';

let h: Harness;
useHarness((harness) => (h = harness), { settings: { tocOpen: true } });

const EXAMPLE = ['# A', '1. one', '  1-1. sub', '  - bullet', '2. two', '# B', '1. three', ''].join('\n');
const lines = (...l: string[]) => [...l, ''].join('\n');

/** A new memo with the text; its view's transactions are recorded from here on. */
async function memo(text: string, cursorLine = 0): Promise<void> {
  await h.wb(
    (wb: Workbench, _qv: unknown, t: string, line: number) => {
      const tab = wb.newUntitled(null, t);
      wb.goLine(tab, line + 1);
      const view = wb.viewOf(tab);
      const seen: { events: string[]; changes: number }[] = [];
      const update = view.update.bind(view);
      view.update = (trs) => {
        for (const tr of trs) {
          if (!tr.docChanged) continue;
          const events = ['move.section', 'input.indent', 'input.rename'].filter((e) => tr.isUserEvent(e));
          let changes = 0;
          tr.changes.iterChanges(() => changes++);
          seen.push({ events, changes });
        }
        update(trs);
      };
      (window as unknown as { seen: typeof seen }).seen = seen;
    },
    text,
    cursorLine,
  );
}

const seen = () => h.page.evaluate(() => (window as unknown as { seen: { events: string[] }[] }).seen);
const undo = () => h.wb<boolean>('(wb, qv) => qv.undo()');
const cursorLine = () => h.wb<number>('(wb, qv) => qv.cursor() - 1');
const message = async () => (await h.snapshot()).message;

interface Case {
  name: string;
  req: AnyCommand;
  want: string;
  event: string;
  cursor: number;
}

const CASES: Case[] = [
  {
    name: '1. one after 2. two',
    req: cmd('toc.move', { item: 1, dst: { item: 3, where: 'after' } }),
    want: lines('# A', '1. two', '2. one', '  2-1. sub', '  - bullet', '# B', '1. three'),
    event: 'move.section',
    cursor: 2,
  },
  {
    name: '2. two before 1. one',
    req: cmd('toc.move', { item: 3, dst: { item: 1, where: 'before' } }),
    want: lines('# A', '1. two', '2. one', '  2-1. sub', '  - bullet', '# B', '1. three'),
    event: 'move.section',
    cursor: 1,
  },
  {
    name: '2. two into 1. one',
    req: cmd('toc.move', { item: 3, dst: { item: 1, where: 'into' } }),
    want: lines('# A', '1. one', '  1-1. sub', '  - bullet', '  1-2. two', '# B', '1. three'),
    event: 'move.section',
    cursor: 4,
  },
  {
    name: 'level +1 on 1. one',
    req: cmd('toc.level', { item: 1, delta: 1 }),
    want: lines('# A', '  1-1. one', '    1-1-1. sub', '    - bullet', '2. two', '# B', '1. three'),
    event: 'input.indent',
    cursor: 1,
  },
  {
    name: 'heading A after heading B',
    req: cmd('toc.move', { item: 0, dst: { item: 4, where: 'after' } }),
    want: lines('# B', '1. three', '# A', '1. one', '  1-1. sub', '  - bullet', '2. two'),
    event: 'move.section',
    cursor: 2,
  },
  {
    name: '1. one before 1. three',
    req: cmd('toc.move', { item: 1, dst: { item: 5, where: 'before' } }),
    want: lines('# A', '1. two', '# B', '1. one', '  1-1. sub', '  - bullet', '2. three'),
    event: 'move.section',
    cursor: 3,
  },
  {
    name: 'a retitle with a line break',
    req: cmd('toc.rename', { item: 1, title: 'first\r\nline' }),
    want: lines('# A', '1. first line', '  1-1. sub', '  - bullet', '2. two', '# B', '1. three'),
    event: 'input.rename',
    cursor: 1,
  },
  {
    name: 'down to the next sibling',
    req: cmd('toc.move', { item: 1, dir: 1 }),
    want: lines('# A', '1. two', '2. one', '  2-1. sub', '  - bullet', '# B', '1. three'),
    event: 'move.section',
    cursor: 2,
  },
];

describe('carrying out section operations', () => {
  it.each(CASES)('$name: one renumbered transaction, one undo', async (c) => {
    await memo(EXAMPLE);
    expect(await h.run(c.req)).toMatchObject({ ok: true, data: true });
    expect(await h.text()).toBe(c.want);
    expect(await cursorLine()).toBe(c.cursor);
    // The renumbering went into the same transaction.
    expect(await seen()).toEqual([{ events: [c.event], changes: expect.any(Number) }]);
    expect(await undo()).toBe(true);
    expect(await h.text()).toBe(EXAMPLE);
  });

  it('keeps an operation apart from the typing before it in the history', async () => {
    await memo(EXAMPLE, 4);
    await h.wb((wb: Workbench) => {
      const view = wb.activeView()!;
      const at = view.state.doc.line(5).to;
      view.dispatch({ changes: { from: at, insert: '!' }, userEvent: 'input.type' });
    });
    await h.run(cmd('toc.level', { delta: 1 }));
    expect(await h.text()).toBe(lines('# A', '1. one', '  1-1. sub', '  - bullet', '  1-2. two!', '# B', '1. three'));
    await undo();
    expect(await h.text()).toBe(lines('# A', '1. one', '  1-1. sub', '  - bullet', '2. two!', '# B', '1. three'));
  });

  it.each([
    { name: 'level −1 of a top item', req: cmd('toc.level', { item: 3, delta: -1 }), error: '이미 1단계입니다' },
    { name: 'a move to where it is', req: cmd('toc.move', { item: 3, dst: { item: 1, where: 'after' } }), error: '이미 그 자리입니다' },
    { name: 'a heading onto an item', req: cmd('toc.move', { item: 0, dst: { item: 5, where: 'into' } }), error: '제목은 제목 사이로만 옮길 수 있습니다' },
    { name: 'into its own section', req: cmd('toc.move', { item: 1, dst: { item: 2, where: 'after' } }), error: '자기 섹션 안으로는 옮길 수 없습니다' },
    { name: 'an entry that is not there', req: cmd('toc.level', { item: 40, delta: 1 }), error: '목차 항목(# 제목·번호 항목) 위에 커서를 두세요' },
  ])('refuses $name with its message and leaves the text', async ({ req, error }) => {
    await memo(EXAMPLE);
    expect(await h.run(req)).toMatchObject({ ok: true, data: false });
    expect(await message()).toEqual({ text: error, error: true });
    expect(await h.text()).toBe(EXAMPLE);
    expect(await seen()).toEqual([]);
  });

  it('works on the entry at the cursor, and asks for one above it', async () => {
    await memo(['text first', '# A', '1. one', ''].join('\n'));
    expect(await h.run(cmd('toc.level', { delta: 1 }))).toMatchObject({ ok: true, data: false });
    expect(await message()).toEqual({ text: '목차 항목(# 제목·번호 항목) 위에 커서를 두세요', error: true });
    await h.wb((wb: Workbench) => wb.goLine(wb.active()!, 3));
    expect(await h.run(cmd('toc.level', { delta: 1 }))).toMatchObject({ ok: true, data: true });
    expect(await h.text()).toBe(['text first', '# A', '  1-1. one', ''].join('\n'));
  });

  it('fails a move up or down without a sibling that way, as a command', async () => {
    await memo(EXAMPLE);
    expect(await h.run(cmd('toc.move', { item: 1, dir: -1 }))).toEqual({ ok: false, error: '위로 갈 형제 항목이 없습니다' });
    expect(await h.run(cmd('toc.move', { item: 5, dir: 1 }))).toEqual({ ok: false, error: '아래로 갈 형제 항목이 없습니다' });
    expect(await h.text()).toBe(EXAMPLE);
  });

  it('refuses moving and re-levelling a section with an open fence, but retitles it', async () => {
    const text = ['# A', '1. one', '```', 'code', '# B', ''].join('\n');
    await memo(text);
    expect(await h.run(cmd('toc.level', { item: 1, delta: 1 }))).toMatchObject({ data: false });
    expect(await message()).toEqual({ text: '코드 블록이 닫히지 않은 섹션은 옮길 수 없습니다', error: true });
    expect(await h.wb((wb: Workbench) => [...wb.tocOps.tocDropTargets(1)])).toEqual([]);
    expect(await h.run(cmd('toc.rename', { item: 1, title: 'uno' }))).toMatchObject({ data: true });
    expect(await h.text()).toBe(text.replace('1. one', '1. uno'));
  });

  it('says when an entry went deeper than the panel shows', async () => {
    await memo(EXAMPLE);
    await h.run(cmd('toc.level', { item: 2, delta: 1 }));
    expect(await message()).toEqual({ text: '3단계가 되어 목차(2단계까지 보임)에서는 안 보입니다 — 목차 머리의 3 을 누르면 보입니다', error: false });
  });
});

describe('what the panel asks', () => {
  it('gives the level flags and the allowed drop targets of an entry', async () => {
    await memo(EXAMPLE);
    const flags = await h.wb((wb: Workbench) => [0, 1, 2, 3, 4, 5].map((i) => wb.tocOps.tocLevelOk(i)));
    expect(flags).toEqual([
      { up: false, down: true },
      { up: false, down: true },
      { up: true, down: true },
      { up: false, down: true },
      { up: false, down: true },
      { up: false, down: true },
    ]);
    const targets = await h.wb((wb: Workbench) => [...wb.tocOps.tocDropTargets(0)].sort());
    // Heading A goes only before, after or into heading B.
    expect(targets).toEqual(['4:after', '4:before', '4:into']);
    const ofTwo = await h.wb((wb: Workbench) => [...wb.tocOps.tocDropTargets(3)]);
    expect(new Set(ofTwo as string[])).toEqual(
      new Set(['0:before', '0:after', '0:into', '1:before', '1:after', '1:into', '2:before', '2:after', '2:into', '4:before', '4:after', '4:into', '5:before', '5:after', '5:into']),
    );
  });
});

describe('the panel commands', () => {
  it('toggles, places and sizes the panel within its bounds, saving each setting', async () => {
    await memo(EXAMPLE);
    const toc = () => h.wb((wb: Workbench) => {
      const s = wb.toc.snapshot();
      return { open: s.open, right: s.right, depth: s.depth, width: s.width, rows: s.items.length };
    });
    expect(await toc()).toMatchObject({ open: true, right: false, depth: 2, width: 220, rows: 6 });
    await h.run(cmd('toc.toggle', { on: 'toggle' }));
    expect(await toc()).toMatchObject({ open: false });
    await h.run(cmd('toc.side', { right: 'toggle' }));
    expect(await message()).toEqual({ text: '목차를 오른쪽에 둡니다', error: false });
    await h.run(cmd('toc.depth', { depth: 7.4 }));
    expect(await toc()).toMatchObject({ right: true, depth: 4 });
    await h.run(cmd('toc.depth', { depth: 0.6 }));
    expect(await toc()).toMatchObject({ depth: 1, rows: 5 });
    await h.wb((wb: Workbench) => wb.tocOps.setTocWidth(1000));
    expect(await toc()).toMatchObject({ width: 600 });
    await h.wb((wb: Workbench) => wb.tocOps.setTocWidth(10.2));
    expect(await toc()).toMatchObject({ width: 120 });
    const saved = await h.waitForNotices('saveSettings', 5);
    expect(saved.map((args) => args[0])).toEqual(
      expect.arrayContaining([{ tocOpen: false }, { tocRight: true }, { tocDepth: 4 }, { tocDepth: 1 }, { tocWidth: 600 }, { tocWidth: 120 }]),
    );
  });

  it('jumps over the listed entries with toc.next and toc.prev', async () => {
    await memo(EXAMPLE);
    await h.run(cmd('toc.depth', { depth: 1 }));
    const steps: number[] = [];
    for (let i = 0; i < 5; i++) {
      await h.run(cmd('toc.next', {}));
      steps.push(await cursorLine());
    }
    expect(steps).toEqual([1, 4, 5, 6, 6]);
    await h.run(cmd('toc.prev', {}));
    expect(await cursorLine()).toBe(5);
  });
});
