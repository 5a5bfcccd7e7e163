// The platform layer end to end, headless: the page served and linked, the bridge and its
// refusals, what the page may not reach, the shell's message boxes, file dialogs and menu, the
// dialog window, and no listening socket anywhere in the program's process tree.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { CHANNELS } from '../../src/bridge/channels';
import { buildOnce, listeningSockets, startApp, userAction, type RunningApp } from '../helpers/app';

let app: RunningApp;
let files: string;

beforeAll(async () => {
  await buildOnce();
  files = mkdtempSync(join(tmpdir(), 'qve-files-'));
  app = await startApp();
}, 240_000);

afterAll(async () => {
  await app?.close();
  rmSync(files, { recursive: true, force: true });
}, 30_000);

/** Opens a dialog window as the page's dialog host does, with content of the given size. */
async function openDialogWindow(width: number, height: number): Promise<void> {
  const child = app.context.waitForEvent('page');
  await app.page.evaluate(
    ([w, h]) => {
      const win = window.open('about:blank', 'quorvel-modal', 'width=440,height=240');
      if (!win) throw new Error('no window');
      const box = win.document.createElement('div');
      box.id = 'dialog';
      box.style.width = `${w}px`;
      box.style.height = `${h}px`;
      box.textContent = '대화 내용';
      win.document.body.style.margin = '0';
      win.document.body.appendChild(box);
      window.quorvel!.fitModal(w, h);
    },
    [width, height],
  );
  await child;
}

async function closeDialogWindows(): Promise<void> {
  for (const c of app.childWindows()) await c.close();
}

const lines = (pattern: string): number => app.log().split('\n').filter((l) => l.includes(pattern)).length;

/** Every message the page sent before this has been handled by the program (they go in order). */
async function roundTrip(): Promise<void> {
  await app.page.evaluate(() => window.quorvel!.windowInit());
}

describe('the page and its bridge', () => {
  it('publishes exactly the operations of the channel table, and nothing of the transport', async () => {
    const { keys, hidden } = await app.page.evaluate(() => ({
      keys: Object.keys(window.quorvel ?? {}).sort(),
      hidden: Object.getOwnPropertyNames(window).filter((n) => /^__q/.test(n)),
    }));
    const ops = Object.values(CHANNELS).map((c) => c.op);
    expect(keys).toEqual([...ops, 'modalWindows', 'pathForFile'].sort());
    expect(hidden).toEqual([]);
    // The main screen runs on that bridge: its start data came, and the Workbench shows a tab.
    const init = await app.page.evaluate(() => window.quorvel!.windowInit());
    expect(init).toMatchObject({ version: '0.1.0', platform: process.platform });
    await expect.poll(() => app.page.locator('.q-tab').count()).toBeGreaterThan(0);
  });

  it('answers requests, refuses wrong arguments with a log line, and never gives the page the log contents', async () => {
    const r = await app.page.evaluate(async () => {
      const q = window.quorvel!;
      const init = await q.windowInit();
      const bad = await (q.storeRead as (...a: unknown[]) => Promise<unknown>)('ftp', 5).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      (q.setTitle as (...a: unknown[]) => void)(42);
      (q.saveSettings as (...a: unknown[]) => void)('theme', 'light', 'extra');
      return { version: init.version, bad };
    });
    expect(r.version).toBe('0.1.0');
    expect(r.bad).toMatch(/^거부된 요청입니다: store:read/);
    await app.waitForLog(/브리지: 요청을 거부했습니다: store:read argument 1/);
    await app.waitForLog(/브리지: 알림을 거부했습니다: win:title argument 1/);
    await app.waitForLog(/브리지: 알림을 거부했습니다: settings:save 3 arguments/);
  });

  it('keeps the page on its own origin: other addresses, windows and frames get nothing', async () => {
    const r = await app.page.evaluate(async () => {
      (window as unknown as { marker: number }).marker = 7;
      const fetched = await fetch('http://127.0.0.1:9/').then(
        () => 'reached',
        () => 'failed',
      );
      const other = window.open('about:blank', 'other');
      const named = window.open('https://app.quorvel.invalid/', 'quorvel-modal');
      const frame = document.createElement('iframe');
      const loaded = new Promise((res) => frame.addEventListener('load', res, { once: true }));
      document.body.appendChild(frame);
      if (frame.contentDocument?.readyState !== 'complete') await loaded;
      let frameBridge: unknown = 'blocked';
      try {
        frameBridge = (frame.contentWindow as unknown as { quorvel?: unknown }).quorvel ?? null;
      } catch {}
      frame.remove();
      return { fetched, other, named, frameBridge };
    });
    expect(r).toEqual({ fetched: 'failed', other: null, named: null, frameBridge: null });
    const unasked = lines('사용자가 누르지 않은 링크라 열지 않습니다');
    await app.page.evaluate(() => {
      location.href = 'https://elsewhere.example/page';
    });
    // The page stays; the address goes to the system browser, or, with no click before it, nowhere.
    await expect
      .poll(() => lines('사용자가 누르지 않은 링크라 열지 않습니다') > unasked || app.opened().some((o) => o.url.startsWith('https://elsewhere.example/')))
      .toBe(true);
    expect(app.page.url()).toBe('https://app.quorvel.invalid/');
    // The same document, not a new load of it: the marker survives and the Workbench still runs.
    expect(await app.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    expect(await app.page.locator('.q-tab').count()).toBeGreaterThan(0);
    expect(app.context.pages().filter((p) => !p.isClosed())).toHaveLength(1);
  });

  it('hands web links followed on a click to the system browser as one argument, and nothing else', async () => {
    const before = app.opened().length;
    await userAction(app.page, () => {
      for (const [href, target] of [
        ['https://example.org/a?x=1&y=두', '_blank'],
        ['HTTP://example.net/b', ''],
        ['file:///etc/passwd', '_blank'],
        ['javascript:alert(1)', ''],
      ]) {
        const a = document.createElement('a');
        a.href = href;
        if (target) a.target = target;
        a.textContent = href;
        document.body.appendChild(a);
        a.click();
        a.remove();
      }
      window.open('https://example.com/c');
    });
    await expect.poll(() => app.opened().length - before).toBe(3);
    // Each went to an opener process of its own: they arrive in any order.
    const got = app.opened().slice(before);
    expect(new Set(got.map((o) => JSON.stringify(o)))).toEqual(
      new Set(
        [
          { argc: 1, url: 'https://example.org/a?x=1&y=%EB%91%90' },
          { argc: 1, url: 'http://example.net/b' },
          { argc: 1, url: 'https://example.com/c' },
        ].map((o) => JSON.stringify(o)),
      ),
    );
    expect(app.page.url()).toBe('https://app.quorvel.invalid/');
  });

  it('takes the title the page gives its window', async () => {
    await app.page.evaluate(() => window.quorvel!.setTitle('메모.md — Quorvel'));
    await expect.poll(() => app.page.title()).toBe('메모.md — Quorvel');
  });

  it('runs no inline script and no eval under its Content-Security-Policy', async () => {
    const r = await app.page.evaluate(async () => {
      // Each refusal is reported to the page: once both are in, neither ran.
      const refused: string[] = [];
      const both = new Promise<void>((res) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          refused.push(e.blockedURI);
          if (refused.length === 2) res();
        }),
      );
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.head.appendChild(s);
      // A string for a timer is evaluated later, by the page itself, as eval would be.
      (setTimeout as unknown as (code: string, ms: number) => void)('window.evalRan = true', 0);
      await both;
      const w = window as unknown as { inlineRan?: boolean; evalRan?: boolean };
      const header = (await fetch('/')).headers.get('content-security-policy');
      return { inline: w.inlineRan === true, evalRan: w.evalRan === true, header };
    });
    expect(r).toMatchObject({ inline: false, evalRan: false });
    expect(r.header).toContain("script-src 'self'");
  });

  it('keeps its data folder and browser profile to the user, and no secret in the log', async () => {
    const { statSync } = await import('node:fs');
    expect(statSync(app.userData).mode & 0o777).toBe(0o700);
    expect(statSync(join(app.userData, 'Browser')).mode & 0o777).toBe(0o700);
    const r = await app.page.evaluate(() => window.quorvel!.sharedLogin('me@example.com', 'geheim-비밀-42', true));
    expect(r).toMatchObject({ ok: false });
    await app.page.evaluate(() => (window.quorvel!.sharedLogin as (...a: unknown[]) => Promise<unknown>)('me@example.com', { pw: 'geheim-비밀-42' }, true).catch(() => {}));
    await app.waitForLog('shared:login argument 2');
    expect(app.log()).not.toContain('geheim');
  });

  it('reads and writes the clipboard, and gives the path of a dropped file', async () => {
    const file = join(files, '메모.md');
    writeFileSync(file, '# 제목\n');
    await app.page.evaluate(() => window.quorvel!.clipboardWrite('한글 클립보드'));
    // The write is a notice, answered by nothing: the text is there once a read gives it.
    await expect.poll(() => app.page.evaluate(() => window.quorvel!.clipboardRead())).toBe('한글 클립보드');
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.appendChild(input);
    });
    await app.page.setInputFiles('#pick', file);
    const path = await app.page.evaluate(async () => {
      const input = document.getElementById('pick') as HTMLInputElement;
      const p = await window.quorvel!.pathForFile(input.files![0]);
      input.remove();
      return p;
    });
    expect(path).toBe(file);
  });
});

describe('message boxes', () => {
  const ask = (box: Record<string, unknown>) => app.page.evaluate((b) => window.quorvel!.showMessage(b as never), box);

  it.each([
    ['clicking the second of three buttons', async () => app.page.getByRole('button', { name: '저장 안 함' }).click(), 1],
    ['Esc', async () => app.page.keyboard.press('Escape'), 2],
    ['Enter on the default button', async () => app.page.keyboard.press('Enter'), 0],
    ['Tab then Enter', async () => {
      await app.page.keyboard.press('Tab');
      await app.page.keyboard.press('Enter');
    }, 1],
  ])('answers %s', async (_what, act, expected) => {
    const answer = ask({ message: '바뀐 내용을 저장할까요?', detail: '메모.md', buttons: ['저장', '저장 안 함', '취소'] });
    await app.page.locator('.qs-message').waitFor();
    await act();
    expect(await answer).toBe(expected);
    await expect.poll(() => app.page.locator('.qs-message').count()).toBe(0);
  });

  it('keeps every key from the page while it is open', async () => {
    await app.page.evaluate(() => {
      (window as unknown as { seen: string[] }).seen = [];
      addEventListener('keydown', (e) => (window as unknown as { seen: string[] }).seen.push(e.key));
    });
    const answer = ask({ type: 'warning', message: '정말 지울까요?', buttons: ['지우기', '취소'], cancelId: 1 });
    await app.page.locator('.qs-message').waitFor();
    await app.page.keyboard.press('a');
    await app.page.keyboard.press('Control+s');
    await app.page.keyboard.press('Escape');
    expect(await answer).toBe(1);
    await app.page.keyboard.press('b');
    expect(await app.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['b']);
  });

  it('is drawn over an open dialog window, inside it', async () => {
    await openDialogWindow(420, 200);
    const [child] = app.childWindows();
    onTestFinished(closeDialogWindows);
    const answer = ask({ message: '연결을 끊을까요?', buttons: ['끊기', '취소'] });
    await child.locator('.qs-message').waitFor();
    expect(await app.page.locator('.qs-message').count()).toBe(0);
    // The window grows while the box needs more room than the dialog, and gives it back after.
    await expect
      .poll(() => child.evaluate(() => {
        const b = document.querySelector('.qs-message')!.getBoundingClientRect();
        return b.left >= 0 && b.top >= 0 && b.right <= innerWidth && b.bottom <= innerHeight;
      }))
      .toBe(true);
    await child.getByRole('button', { name: '끊기' }).click();
    expect(await answer).toBe(0);
    await expect.poll(() => child.evaluate(() => [innerWidth, innerHeight])).toEqual([420, 200]);
    // A box in a dialog window that closes goes with it, as cancelled.
    const again = ask({ message: '연결을 끊을까요?', buttons: ['끊기', '취소'] });
    await child.locator('.qs-message').waitFor();
    await child.close();
    expect(await again).toBe(1);
    await expect.poll(() => app.page.evaluate(() => document.querySelectorAll('.qs-message').length)).toBe(0);
  });
});

describe('the dialog window', () => {
  it('has no bridge, fits its content and sits near the top of the main window', async () => {
    await openDialogWindow(440, 300);
    const [child] = app.childWindows();
    onTestFinished(closeDialogWindows);
    expect(await child.evaluate(() => 'quorvel' in window)).toBe(false);
    const cdp = await app.context.newCDPSession(app.page);
    const main = (await cdp.send('Browser.getWindowForTarget')).bounds;
    const kid = await app.context.newCDPSession(child);
    await expect.poll(async () => child.evaluate(() => [innerWidth, innerHeight])).toEqual([440, 300]);
    const b = (await kid.send('Browser.getWindowForTarget')).bounds;
    const left = Math.round(main.left! + (main.width! - b.width!) / 2);
    const top = Math.round(main.top! + Math.min(main.height! * 0.12, Math.max(0, main.height! - b.height!) / 2));
    expect([b.left, b.top]).toEqual([left, top]);
    // Later fits only resize it.
    await app.page.evaluate(() => window.quorvel!.fitModal(500, 120.2));
    await expect.poll(async () => child.evaluate(() => [innerWidth, innerHeight])).toEqual([500, 121]);
    expect((await kid.send('Browser.getWindowForTarget')).bounds.left).toBe(b.left);
    // A second dialog window while one is open is refused: the page gets the open one again, or none.
    const before = app.context.pages().length;
    const second = await app.page.evaluate(() => {
      const w2 = window.open('about:blank', 'quorvel-modal');
      return w2 === null ? 'none' : w2.document.getElementById('dialog') ? 'the open one' : 'another';
    });
    expect(second).not.toBe('another');
    expect(app.context.pages().length).toBe(before);
  });
});

describe('file dialogs', () => {
  let docs: string;
  beforeAll(() => {
    docs = join(files, 'docs');
    mkdirSync(join(docs, '하위 폴더'), { recursive: true });
    for (const n of ['가.md', '나.txt', '그림.png', '.숨김.md']) writeFileSync(join(docs, n), 'x');
  });

  const rows = () => app.page.locator('.qs-list .qs-row:not(.qs-head) .qs-col-name').allInnerTexts();

  it('opens the documents of the folder asked for, filtered by type', async () => {
    const answer = app.page.evaluate((dir) => window.quorvel!.showOpenDialog(dir), docs);
    await app.page.locator('.qs-file-dialog').waitFor();
    await expect.poll(rows).toEqual(['▸하위 폴더', '가.md', '나.txt']);
    await app.page.locator('.qs-file-dialog select').selectOption({ index: 1 });
    await expect.poll(rows).toEqual(['▸하위 폴더', '가.md', '그림.png', '나.txt']);
    await app.page.locator('.qs-row', { hasText: '가.md' }).dblclick();
    expect(await answer).toEqual([join(docs, '가.md')]);
  });

  it('asks before the save dialog replaces a file, and adds the type\'s extension', async () => {
    const answer = app.page.evaluate((p) => window.quorvel!.showSaveDialog(p, '다른 이름으로 저장'), join(docs, '가.md'));
    await app.page.locator('.qs-file-dialog').waitFor();
    expect(await app.page.getByRole('button', { name: '다른 이름으로 저장' }).isVisible()).toBe(true);
    await app.page.getByRole('button', { name: '다른 이름으로 저장' }).click();
    await app.page.locator('.qs-message', { hasText: '가.md이(가) 이미 있습니다.' }).waitFor();
    await app.page.getByRole('button', { name: '아니요' }).click();
    await expect.poll(() => app.page.locator('.qs-message').count()).toBe(0);
    await app.page.locator('.qs-file-dialog').getByLabel('파일 이름').fill('새 메모');
    await app.page.keyboard.press('Enter');
    expect(await answer).toBe(join(docs, '새 메모.md'));
  });

  it('gives null when cancelled, and lists folders only while a dialog is open', async () => {
    const answer = app.page.evaluate((dir) => window.quorvel!.showOpenDialog(dir), docs);
    await app.page.locator('.qs-file-dialog').waitFor();
    await app.page.keyboard.press('Escape');
    expect(await answer).toBeNull();
    await roundTrip();
    expect(app.log()).not.toMatch(/셸: 파일 대화상자 없이/);
  });
});

describe('the menu host', () => {
  it('pops the menu up at the menu button and runs the chosen item', async () => {
    await app.page.getByTestId('menu-button').click();
    await app.page.locator('.qs-menu').first().waitFor();
    await app.page.locator('.qs-menu-item', { hasText: '도움말' }).hover();
    await app.page.locator('.qs-menu-item', { hasText: 'Quorvel 정보' }).click();
    await app.page.locator('.qs-message', { hasText: 'Quorvel 0.1.0' }).waitFor();
    await expect.poll(() => app.page.locator('.qs-menu').count()).toBe(0);
    await app.page.keyboard.press('Enter');
    await expect.poll(() => app.page.locator('.qs-message').count()).toBe(0);
  });

  it('works from the keyboard and closes with Esc', async () => {
    await app.page.getByTestId('menu-button').click();
    await app.page.locator('.qs-menu').first().waitFor();
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('ArrowRight');
    await expect.poll(() => app.page.locator('.qs-menu').count()).toBe(2);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.page.locator('.qs-menu').count()).toBe(1);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.page.locator('.qs-menu').count()).toBe(0);
  });
});

describe('the program on the network', () => {
  it('listens on no TCP or UDP port in any of its processes', async () => {
    const pids = app.pids();
    expect(pids.length).toBeGreaterThan(3);
    expect(listeningSockets(pids)).toEqual([]);
  });
});

describe('second launches', () => {
  it('deliver their files as consecutive requests after bringing the window forward', async () => {
    const a = join(files, '첫째.md');
    const b = join(files, '둘째.txt');
    writeFileSync(a, '1');
    writeFileSync(b, '2');
    // Watch the wire from the page: requests through the bridge's own listener, and the answers
    // as the page posts them (every message to the application side goes through JSON.stringify).
    await app.page.evaluate(() => {
      const w = window as unknown as { requests: [number, string][]; results: [number, unknown][]; stopWatch(): void };
      w.requests = [];
      w.results = [];
      const off = window.quorvel!.onCommand((seq, req) => w.requests.push([seq, req.id]));
      const stringify = JSON.stringify;
      JSON.stringify = function (this: unknown, v: unknown, ...rest: unknown[]) {
        const m = v as { t?: string; ch?: string; args?: [number, unknown] } | null;
        if (m && m.t === 'note' && m.ch === 'cmd:result' && m.args) w.results.push([m.args[0], m.args[1]]);
        return (stringify as (...a: unknown[]) => string).call(JSON, v, ...rest);
      } as typeof JSON.stringify;
      w.stopWatch = () => {
        off();
        JSON.stringify = stringify;
      };
    });
    onTestFinished(() => app.page.evaluate(() => (window as unknown as { stopWatch(): void }).stopWatch()));
    const r = await app.launch([a, b]);
    expect(r.code).toBe(0);
    const seen = () =>
      app.page.evaluate(() => {
        const w = window as unknown as { requests: [number, string][]; results: [number, unknown][] };
        return { requests: w.requests, results: w.results };
      });
    await expect.poll(async () => (await seen()).results.length).toBe(2);
    const { requests, results } = await seen();
    expect(requests.map(([, id]) => id)).toEqual(['file.open', 'file.open']);
    const seqs = requests.map(([seq]) => seq).sort((a, b) => a - b);
    expect(seqs[1]).toBe(seqs[0] + 1);
    // Each answered on cmd:result under its own number (in whatever order they finish), and both
    // files are open in tabs.
    expect(results.map(([seq]) => seq).sort((a, b) => a - b)).toEqual(seqs);
    for (const [, result] of results) expect(result).toMatchObject({ ok: true });
    const labels = await app.page.locator('.q-tab .q-tab-label').allTextContents();
    expect(labels).toEqual(expect.arrayContaining(['첫째.md', '둘째.txt']));
    expect(app.log()).not.toContain('명령이 실패했습니다');
  });
});
