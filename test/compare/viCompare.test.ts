// Compare tabs with the vi way on (Workbench test page): the snapshot side keeps its text under
// vi's own edits, and the left side's edits belong to the document, undone with u in either tab.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { useHarness, type Harness } from '../workbench/harness';

let h: Harness;
let dir: string;

useHarness(
  (harness, folder) => {
    h = harness;
    dir = folder;
  },
  { settings: { vi: true } },
);

const mode = () => h.wb<string | null>((wb: Workbench) => wb.modeOfActive());
/** The compare tab's sides: the left document's text and the snapshot's. */
const sides = () => h.wb<string[]>((wb: Workbench) => wb.active()!.diff!.views().map((v) => v.state.doc.toString()));
const ownText = () => h.wb<string>((wb: Workbench) => wb.tabs[0]!.doc.text.toString());

describe('compare tabs in the vi way', () => {
  it('drops x and dd in the snapshot side, while the left side edits the document and u undoes it there and in its tab', async () => {
    const path = join(dir, '메모.txt');
    await writeFile(path, '하나\n둘\n셋\n');
    await h.open(path);
    await h.wb((wb: Workbench) => wb.focusActiveView());
    await expect.poll(mode).toBe('normal');
    await h.page.keyboard.press('x');
    await expect.poll(ownText).toBe('나\n둘\n셋\n');
    await h.run(cmd('diff.saved', {}));
    expect(await sides()).toEqual(['나\n둘\n셋\n', '하나\n둘\n셋\n']);

    await h.run(cmd('win.focus', { dir: 'l' }));
    await expect.poll(mode).toBe('normal');
    for (const key of ['j', 'x', 'd', 'd', 'x', 'y', 'y', 'p', '~', 'r', 'z', 'J', '>', '>', 'o', 'a', 'Escape', 'k']) await h.page.keyboard.press(key);
    // The keys did reach the vi layer there: j moved its cursor.
    await expect.poll(() => h.wb<number>((wb: Workbench) => wb.snapshot().line)).toBe(2);
    expect(await mode()).toBe('normal');
    expect(await sides()).toEqual(['나\n둘\n셋\n', '하나\n둘\n셋\n']);

    // The left side: typing changes the document at once; u there takes it back.
    await h.run(cmd('win.focus', { dir: 'h' }));
    for (const key of ['j', 'A']) await h.page.keyboard.press(key);
    await expect.poll(mode).toBe('insert');
    await h.page.keyboard.type('!');
    await h.page.keyboard.press('Escape');
    await expect.poll(ownText).toBe('나\n둘!\n셋\n');
    await h.page.keyboard.press('u');
    await expect.poll(ownText).toBe('나\n둘\n셋\n');
    // And in the document's own tab, u undoes what the left side did.
    for (const key of ['g', 'g', 'j', 'x']) await h.page.keyboard.press(key);
    await expect.poll(ownText).toBe('나\n\n셋\n');
    await h.run(cmd('tab.goto', { index: 0 }));
    await expect.poll(mode).toBe('normal');
    await h.page.keyboard.press('u');
    await expect.poll(ownText).toBe('나\n둘\n셋\n');
    expect(await h.wb<string[]>((wb: Workbench) => wb.tabs[1]!.diff!.views().map((v) => v.state.doc.toString()))).toEqual([
      '나\n둘\n셋\n',
      '하나\n둘\n셋\n',
    ]);
  });
});

describe('the compare keys and ex commands of the vi way', () => {
  const press = async (...keys: string[]) => {
    for (const k of keys) await h.page.keyboard.press(k);
  };
  const ex = async (line: string) => {
    await h.page.keyboard.press(':');
    await h.page.keyboard.type(line);
    await h.page.keyboard.press('Enter');
  };
  const message = async () => (await h.snapshot()).message?.text;
  const line = () => h.wb<number>((wb: Workbench) => wb.snapshot().line);

  it(':diffsaved on an unchanged document says so; ]c and [c walk the chunks and say when there is no more', async () => {
    const path = join(dir, '같음.txt');
    await writeFile(path, '하나\n둘\n셋\n넷\n다섯\n여섯\n일곱\n여덟\n');
    await h.open(path);
    await h.wb((wb: Workbench) => wb.focusActiveView());
    await expect.poll(mode).toBe('normal');
    await ex('diffsaved');
    await expect.poll(message).toBe('두 쪽 내용이 같습니다');
    await ex('diffoff');
    await expect.poll(() => h.wb<number>((wb: Workbench) => wb.tabs.length)).toBe(1);
    // Two changes far apart, then the compare tab: ]c goes to each, and then says there is none.
    await press('x', 'G', 'k', 'x');
    await ex('diffsa');
    await expect.poll(() => h.wb<boolean>((wb: Workbench) => !!wb.active()!.diff)).toBe(true);
    await press('g', 'g');
    await press(']', 'c');
    await expect.poll(line).toBe(8);
    await press(']', 'c');
    await expect.poll(message).toBe('다음 차이가 없습니다');
    await press('[', 'c');
    await expect.poll(line).toBe(1);
  });

  it('do takes the last chunk without adding a line break, dp toward the snapshot is refused, yo does nothing', async () => {
    const path = join(dir, '끝.txt');
    await writeFile(path, '하나\n둘');
    await h.open(path);
    await h.wb((wb: Workbench) => wb.focusActiveView());
    await expect.poll(mode).toBe('normal');
    await press('G', 'x');
    await expect.poll(ownText).toBe('하나\n');
    await ex('diffsaved');
    await expect.poll(() => h.wb<boolean>((wb: Workbench) => !!wb.active()!.diff)).toBe(true);
    await press('G', 'y', 'o');
    expect(await ownText()).toBe('하나\n');
    await press('d', 'p');
    await expect.poll(message).toBe('오른쪽은 읽기 전용입니다');
    expect(await sides()).toEqual(['하나\n', '하나\n둘']);
    await press('d', 'o');
    await expect.poll(ownText).toBe('하나\n둘');
    expect(await sides()).toEqual(['하나\n둘', '하나\n둘']);
  });
});
