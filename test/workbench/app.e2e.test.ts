// The first usable editor end to end: the real program (bin/quorvel) in Chromium, headless,
// with real files: opening from the command line, saving in the file form, a conflict, closing
// dirty work, the pristine tab, plain files and encodings.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildOnce, sleep, startApp, type RunningApp } from '../helpers/app';
import { until } from './until';

let dir: string;

// The build (waiting for another file's, on a busy machine) happens here, not inside a test.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qve-wb-'));
  await buildOnce();
}, 240_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, content: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** Changes a file as another program would, its time moved on so the version surely differs. */
function changeOnDisk(path: string, content: string): void {
  writeFileSync(path, content);
  const t = statSync(path).mtimeMs / 1000 + 5;
  utimesSync(path, t, t);
}

const tabLabels = (page: Page) => page.locator('.q-tab .q-tab-label').allTextContents();
const tabMarks = (page: Page) =>
  page.locator('.q-tab').evaluateAll((els) => els.map((e) => !!e.querySelector('.q-tab-dirty')));
const status = (page: Page) => page.locator('.q-seg-message').textContent();
const cursor = (page: Page) => page.locator('[data-seg="cursor"]').textContent();
const editorText = (page: Page) =>
  page.locator('.q-tab-host:not([hidden]) .cm-line').evaluateAll((els) => els.map((e) => e.textContent).join('\n'));

async function focusEditor(page: Page): Promise<void> {
  await page.locator('.q-tab-host:not([hidden]) .cm-content').click();
}

/** Answers the shell's message box with the button of that label; gives the box's message. */
async function answerBox(page: Page, button: string, last = false): Promise<string> {
  const box = page.locator('.qs-message');
  await box.waitFor();
  const message = (await box.locator('.qs-message-text').textContent()) ?? '';
  await box.getByRole('button', { name: button, exact: true }).click({ noWaitAfter: true });
  // After the last answer of a close the window goes away. Otherwise the next box may take this
  // one's place at once, so what goes is the question, not necessarily every box.
  if (!last) await until(`"${message}" answered`, async () => !(await page.locator('.qs-message-text').allTextContents()).includes(message));
  return message;
}

describe('opening from the command line', () => {
  let app: RunningApp;
  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('opens the named files, goes to a line, and adds the files of a later launch', async () => {
    const a = file('a.md', Array.from({ length: 8 }, (_, i) => `${i + 1}번째 줄`).join('\n'));
    file('notes.txt', '메모');
    file('third.md', '셋째');
    app = await startApp({ viaBin: true, args: ['a.md', 'notes.txt'], cwd: dir });
    await until('two tabs', async () => (await tabLabels(app.page)).length === 2);
    expect(await tabLabels(app.page)).toEqual(['a.md', 'notes.txt']);

    expect((await app.launch(['--line', '5', a], dir)).code).toBe(0);
    await until('line 5', async () => (await cursor(app.page)) === '5:1');
    expect(await tabLabels(app.page)).toEqual(['a.md', 'notes.txt']);

    expect((await app.launch(['third.md'], dir)).code).toBe(0);
    await until('three tabs', async () => (await tabLabels(app.page)).length === 3);
    expect(await tabLabels(app.page)).toEqual(['a.md', 'third.md', 'notes.txt']);
  });
});

describe('editing local files', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ cwd: dir });
  }, 90_000);
  afterAll(async () => {
    await app?.close();
  }, 30_000);

  const open = async (path: string) => {
    expect((await app.launch([path], dir)).code).toBe(0);
    await until(`tab of ${path}`, async () => (await tabLabels(app.page)).includes(path.slice(path.lastIndexOf('/') + 1)));
  };

  it('replaces the pristine tab and saves in the Markdown file form', async () => {
    expect(await tabLabels(app.page)).toEqual(['새 메모 1']);
    const plan = file('plan.md', '1. 준비\n   1. 여권\n2. 일정');
    await open(plan);
    expect(await tabLabels(app.page)).toEqual(['plan.md']);
    await focusEditor(app.page);
    await app.page.keyboard.press('Control+End');
    await app.page.keyboard.press('Enter');
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.type('부산');
    expect(await tabMarks(app.page)).toEqual([true]);
    await until('dirty title', async () => (await app.page.title()) === 'plan.md * — Quorvel');
    await app.page.keyboard.press('Control+KeyS');
    await until('saved', async () => (await status(app.page)) === '저장했습니다: plan.md');
    expect(readFileSync(plan, 'utf8')).toBe('1. 준비\n   1. 여권\n2. 일정\n   1. 부산');
    expect(await tabMarks(app.page)).toEqual([false]);
    await until('clean title', async () => (await app.page.title()) === 'plan.md — Quorvel');
  });

  it('shows the conflict box; reload is one undoable step, overwrite writes', async () => {
    const c = file('conflict.md', '처음');
    await open(c);
    await focusEditor(app.page);
    await app.page.keyboard.press('Control+End');
    await app.page.keyboard.type(' 내 글');
    changeOnDisk(c, '바깥 글');
    await app.page.keyboard.press('Control+KeyS');
    expect(await answerBox(app.page, '다시 읽기')).toBe('연 뒤에 다른 프로그램이 이 파일을 바꿨습니다.');
    await until('reloaded', async () => (await editorText(app.page)) === '바깥 글');
    await focusEditor(app.page);
    await app.page.keyboard.press('Control+KeyZ');
    await until('undone', async () => (await editorText(app.page)) === '처음 내 글');

    changeOnDisk(c, '또 바뀐 글');
    await app.page.keyboard.press('Control+KeyS');
    await answerBox(app.page, '덮어쓰기');
    await until('overwritten', () => readFileSync(c, 'utf8') === '처음 내 글');
  });

  it('writes a local text file stored with CR LF back with LF and turns cp949 into UTF-8', async () => {
    // Every local file is an outline document, whatever its name, and outline files are LF.
    const crlf = file('crlf.txt', '가\r\n나\r\n');
    await open(crlf);
    await focusEditor(app.page);
    await app.page.keyboard.press('Control+End');
    await app.page.keyboard.type('다');
    await app.page.keyboard.press('Control+KeyS');
    await until('saved with LF', () => readFileSync(crlf, 'utf8') === '가\n나\n다');

    const legacy = file('legacy.txt', Buffer.from([0xc7, 0xd1, 0xb1, 0xdb, 0x0d, 0x0a]));
    await open(legacy);
    await until('cp949 message', async () => (await status(app.page)) === 'cp949 로 읽었습니다 — 저장하면 UTF-8 이 됩니다');
    expect(await app.page.locator('[data-seg="encoding"]').textContent()).toBe('CP949');
    await app.page.keyboard.press('Control+KeyS');
    await until('utf-8 saved', () => readFileSync(legacy, 'utf8') === '한글\n');
  });

  it('asks before closing a dirty tab; cancel keeps it; the last tab leaves an untitled one', async () => {
    const d = file('dirty.md', '글');
    await open(d);
    await focusEditor(app.page);
    await app.page.keyboard.type('!');
    await app.page.keyboard.press('Control+KeyW');
    expect(await answerBox(app.page, '취소')).toBe('"dirty.md" 의 고친 내용을 저장할까요?');
    expect(await tabLabels(app.page)).toContain('dirty.md');
    await app.page.keyboard.press('Control+KeyW');
    await answerBox(app.page, '저장 안 함');
    await until('closed', async () => !(await tabLabels(app.page)).includes('dirty.md'));
    while ((await tabLabels(app.page)).length > 1 || !(await tabLabels(app.page))[0]?.startsWith('새 메모')) {
      const before = (await tabLabels(app.page)).length;
      await app.page.keyboard.press('Control+KeyW');
      if (await app.page.locator('.qs-message').isVisible()) await answerBox(app.page, '저장 안 함');
      await until('one fewer', async () => (await tabLabels(app.page)).length < before || before === 1);
    }
    expect((await tabLabels(app.page))[0]).toMatch(/^새 메모 \d+$/);
  });
});

describe('closing the window', () => {
  it('asks about each dirty document in turn, then closes', async () => {
    const one = file('one.md', '하나');
    const two = file('two.md', '둘');
    const app = await startApp({ args: [one, two], cwd: dir });
    try {
      await until('two tabs', async () => (await tabLabels(app.page)).length === 2);
      for (const i of [0, 1]) {
        await app.page.locator('.q-tab').nth(i).click();
        await app.page.keyboard.press('Control+End');
        await app.page.keyboard.type('!');
      }
      // Closing goes through the close protocol: the screen is asked first.
      app.proc.kill('SIGTERM');
      expect(await answerBox(app.page, '저장 안 함')).toBe('"one.md" 의 고친 내용을 저장할까요?');
      expect(await answerBox(app.page, '저장', true)).toBe('"two.md" 의 고친 내용을 저장할까요?');
      expect(await Promise.race([app.exited, sleep(15_000).then(() => 'still running')])).toBe(0);
      expect(readFileSync(one, 'utf8')).toBe('하나');
      expect(readFileSync(two, 'utf8')).toBe('둘!');
      // The consent carried the snapshot of the tabs.
      const ws = JSON.parse(readFileSync(join(app.userData, 'workspace.json'), 'utf8')) as { ui: { tabs: { ref: unknown }[] } };
      expect(ws.ui.tabs.map((t) => t.ref)).toEqual([
        { kind: 'local', name: one },
        { kind: 'local', name: two },
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('the main screen', () => {
  it.each(['dark', 'light'])('shows title bar, tab bar and status bar in the %s theme', async (theme) => {
    const plan = file(`계획-${theme}.md`, '# 여행 계획\n1. 준비물\n   1. 여권과 항공권\n2. 일정\n');
    const app = await startApp({ args: [plan], cwd: dir, settings: { theme } });
    try {
      await until('tab', async () => (await tabLabels(app.page)).length === 1);
      await focusEditor(app.page);
      await app.page.keyboard.press('Control+End');
      await app.page.keyboard.type('3. 숙소');
      await app.page.keyboard.press('Control+KeyS');
      await until('saved', async () => ((await status(app.page)) ?? '').startsWith('저장했습니다'));
      for (const seg of ['mode', 'message', 'encoding', 'cursor']) {
        expect(await app.page.locator(`[data-seg="${seg}"]`).isVisible()).toBe(true);
      }
      expect(await app.page.locator('.q-titlebar .q-menu-btn').textContent()).toBe('Quorvel▾');
      expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      const out = join(tmpdir(), 'quorvel-shots');
      mkdirSync(out, { recursive: true });
      await app.page.screenshot({ path: join(out, `app-${theme}.png`) });
    } finally {
      await app.close();
    }
  });
});
