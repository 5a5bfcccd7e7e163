// Every request the application menu and the shortcut table can send names a command of the
// command table with arguments it reads, and runs in the real page: it answers, refuses with its
// own message, or, for the compare tabs and the remote dialogs, says that it is not built yet.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnyCommand, CommandRequest, CommandResult } from '../../src/common/cmd';
import { isCommandId, readArgs } from '../../src/common/commands';
import { menuStateOf, type MenuState } from '../../src/common/menuState';
import { defaultSettings } from '../../src/common/settings';
import type { MenuItem } from '../../src/main/shell';
import { menuTemplate } from '../../src/main/menu/template';
import { BINDINGS, requestOf } from '../../src/renderer/workbench/shortcuts';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { Harness, removeDir, tempDir } from '../workbench/harness';
import { until } from '../workbench/until';

interface Sent {
  from: string;
  req: CommandRequest;
}

/** Each leaf of the menu, chosen once; its request, or none for the entries that send none. */
function menuRequests(state: MenuState): { sent: Sent[]; silent: string[] } {
  const sent: Sent[] = [];
  const silent: string[] = [];
  let last: AnyCommand | null = null;
  const items = menuTemplate(state, (r) => (last = r), { version: '0.0.0', checkUpdate: () => {} });
  const walk = (list: readonly MenuItem[], path: string): void => {
    for (const item of list) {
      if (item.type === 'separator') continue;
      const here = `${path}${item.label}`;
      if (item.submenu) {
        walk(item.submenu, `${here} › `);
        continue;
      }
      last = null;
      item.click?.();
      if (last) sent.push({ from: `메뉴 ${here}`, req: last });
      else silent.push(here);
    }
  };
  walk(items, '');
  return { sent, silent };
}

function shortcutRequests(): Sent[] {
  return BINDINGS.flatMap((b) => (typeof b.code === 'string' ? [b.code] : [...b.code]).map((code) => ({ from: `키 ${code}`, req: requestOf(b, code) })));
}

const base = menuStateOf(defaultSettings('/docs'), 'source');
// Both forms of every state-dependent entry.
const menu = [menuRequests(base), menuRequests({ ...base, vi: true, mdView: 'live', tocDepth: 4 })];
const all: Sent[] = [...menu.flatMap((m) => m.sent), ...shortcutRequests()];
const unique = [...new Map(all.map((s) => [JSON.stringify(s.req), s])).values()];

describe('the requests of the menu and the shortcuts', () => {
  it('name commands of the table, with arguments they read', () => {
    const bad = all.filter(({ req }) => {
      if (!isCommandId(req.id)) return true;
      try {
        // Every argument sent is one the command reads: none is dropped unread.
        const read = readArgs(req.id, req.args) as Record<string, unknown>;
        return !Object.keys(req.args ?? {}).every((name) => name in read);
      } catch {
        return true;
      }
    });
    expect(bad).toEqual([]);
    // The update check is the application side's own.
    expect(new Set(menu.flatMap((m) => m.silent))).toEqual(new Set(['도움말 › 업데이트 확인']));
  });

  describe('run in the page', () => {
    let h: Harness;
    let dir: string;
    let file: string;

    beforeAll(async () => {
      dir = await tempDir();
      file = join(dir, 'plan.md');
      h = await new Harness(dir).start();
    }, 120_000);

    afterAll(async () => {
      await h?.close();
      await removeDir(dir);
    });

    /**
     * Runs one request from a fresh page with an outline document open. A dialog of the page's
     * own that it opens is cancelled, as the user would; the answer is awaited after that.
     */
    async function runFresh(req: CommandRequest): Promise<CommandResult> {
      await h.reset();
      await writeFile(file, '# 계획\n\n1. 하나\n2. 둘\n');
      const opened = await h.runRequest({ id: 'file.open', args: { ref: { kind: 'local', name: file } } });
      expect(opened.ok).toBe(true);
      await h.page.evaluate((r) => {
        const w = window as unknown as { wb: Workbench; menuRun: { done: boolean; result?: CommandResult } };
        w.menuRun = { done: false };
        void w.wb.runRequest(r, 'menu').then((result) => (w.menuRun = { done: true, result }));
      }, req);
      await until(`${req.id} answers`, () =>
        h.page.evaluate(() => {
          const w = window as unknown as { wb: Workbench; menuRun: { done: boolean } };
          if (!w.menuRun.done && w.wb.modal) w.wb.cancelModal();
          return w.menuRun.done;
        }),
      );
      return h.page.evaluate(() => (window as unknown as { menuRun: { result: CommandResult } }).menuRun.result);
    }

    /** The compare tabs and the remote dialogs. */
    const STILL_TO_COME = /^(diff|remote)\./;

    /** Commands that run and refuse, with their own message, in a tab of one pane. */
    const OWN_REFUSALS: Readonly<Record<string, RegExp>> = {
      'win.close': /^E444: /,
      // The document's first and last items have no sibling beyond them.
      'toc.move': /^(위로|아래로) 갈 형제 항목이 없습니다$/,
    };

    it.each(unique.map((s) => [s.from, s.req] as const))('%s: %j', async (_from, req) => {
      const result = await runFresh(req);
      if (result.ok) return;
      const own = OWN_REFUSALS[req.id];
      if (own) expect(result.error).toMatch(own);
      else {
        // Only the work still to come answers that it is missing.
        expect(req.id).toMatch(STILL_TO_COME);
        expect(result.error).toBe(`아직 없는 기능입니다: ${req.id}`);
      }
    });

    it.each([
      ['option.autoCopy', 'autoCopy', '끌어 선택할 때의 자동 복사를 껐습니다', '끌어 선택해도 바로 복사합니다 (오른쪽 클릭 = 붙여넣기)'],
      ['option.mouseClip', 'mouseClip', '더블클릭 복사·오른쪽 클릭 붙여넣기를 껐습니다', '더블클릭 = 복사, 오른쪽 클릭 = 붙여넣기'],
    ] as const)('%s switches its setting, says so and sends the menu state', async (id, key, off, on) => {
      await h.reset();
      for (const [arg, text, value] of [['toggle', off, false], [true, on, true], [true, on, true], ['toggle', off, false]] as const) {
        expect(await h.runRequest({ id, args: { on: arg } }, 'menu')).toEqual({ ok: true, data: true });
        expect((await h.snapshot()).message).toEqual({ text, error: false });
        await h.settle();
        expect(h.noticesOf('saveSettings').at(-1)).toEqual([{ [key]: value }]);
        expect(h.noticesOf('setMenuState').at(-1)?.[0]).toMatchObject({ [key]: value });
      }
    });
  });
});
