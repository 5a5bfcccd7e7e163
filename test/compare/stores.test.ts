// The save conflict's 비교 for remote and shared documents, against scripted stores behind the
// real store proxies: the stored copy's title names its store, and the save after the merge is
// based on exactly the version compared against.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import { StoreError, type StoreKind } from '../../src/common/store';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { Harness, ScriptedStore, removeDir, tempDir } from '../workbench/harness';

let h: Harness;
let dir: string;
const stores = { shared: new ScriptedStore('shared'), remote: new ScriptedStore('remote') };

beforeAll(async () => {
  dir = await tempDir();
  h = await new Harness(dir, stores).start();
}, 120_000);

afterAll(async () => {
  await h?.close();
  await removeDir(dir);
});

beforeEach(async () => {
  for (const s of Object.values(stores)) {
    s.files.clear();
    s.calls.length = 0;
  }
  await h.reset();
});

/** The visible compare tab's head and its two sides' texts. */
const compareTab = () =>
  h.wb<{ head: string[]; sides: string[] } | null>((wb: Workbench) => {
    const diff = wb.active()?.diff;
    return diff ? { head: [diff.leftTitle, diff.rightTitle], sides: diff.views().map((v) => v.state.doc.toString()) } : null;
  });

describe('comparing with the latest stored content', () => {
  it.each([
    ['remote', 'web1:/home/kim/plan.txt', /^원격 최신 \(web1\)$/],
    ['shared', '회의록.txt.md', /^서버 최신 \(\d{1,2}\/\d{1,2} \d\d:\d\d\)$/],
  ] as const)('a %s conflict answered with 비교 shows the stored copy; taking it and saving writes on its version', async (kind, name, title) => {
    const store = stores[kind as Exclude<StoreKind, 'local'>];
    store.put(name, '하나\n둘\n');
    await h.run(cmd('file.open', { ref: { kind, name } }));
    await h.wb((wb: Workbench) => wb.activeView()!.dispatch({ changes: { from: 0, insert: '내 줄\n' } }));
    store.put(name, '하나\n남의 둘\n');
    h.answers.push('비교');
    expect(await h.run(cmd('file.save', {}))).toEqual({ ok: true, data: false });
    const tab = await compareTab();
    expect(tab!.head[1]).toMatch(title);
    expect(tab!.sides[1]).toBe('하나\n남의 둘\n');
    // The chunk on 둘 is theirs: take it, then save from the left side.
    await h.wb((wb: Workbench) => {
      const view = wb.activeView()!;
      view.dispatch({ selection: { anchor: view.state.doc.line(3).from } });
    });
    expect(await h.run(cmd('diff.take', { how: 'get' }))).toEqual({ ok: true, data: true });
    expect(await h.run(cmd('file.save', {}))).toEqual({ ok: true, data: true });
    expect(h.boxes.length).toBe(1);
    expect(store.files.get(name)!.content).toContain('남의 둘');
    expect(store.calls.filter((c) => c.op === 'write').map((c) => c.base)).toEqual(['1', '2']);
  });

  it('leaves the base version alone when the store cannot be read', async () => {
    const name = 'web1:/home/kim/gone.txt';
    stores.remote.put(name, 'A\n');
    await h.run(cmd('file.open', { ref: { kind: 'remote', name } }));
    await h.wb((wb: Workbench) => wb.activeView()!.dispatch({ changes: { from: 0, insert: 'B' } }));
    stores.remote.put(name, 'C\n');
    stores.remote.failNext('read', new StoreError('network', '연결이 끊겼습니다'));
    h.answers.push('비교');
    const r = await h.run(cmd('file.save', {}));
    expect(r).toEqual({ ok: false, error: '연결이 끊겼습니다' });
    expect(await h.wb<string | null>((wb: Workbench) => wb.tabs[0]!.doc.version)).toBe('1');
    expect((await h.snapshot()).tabs.length).toBe(1);
  });
});
