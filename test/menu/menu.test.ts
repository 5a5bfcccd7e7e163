// The application menu in the real program on an X server, opened and driven with real X mouse
// and key events from xdotool: the pop-up under the title bar's button, its keys, its choices and
// the ticks and key labels that follow the state; the menu bar when the title-bar menu is off.
// With QUORVEL_SHOTS set, the whole X screen with the open menu is saved there in both themes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';

let x: { display: string; stop(): void };
let app: RunningApp | null = null;
let dir = '';

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1280x900');
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 30_000);

afterAll(() => x?.stop());

const until = { timeout: 20_000, interval: 50 };
const CASE_MS = 120_000;
const TOP = ['파일', '공유', '원격', '편집', '보기', '도움말'];

async function launch(settings: Record<string, unknown> = {}): Promise<RunningApp> {
  dir = mkdtempSync(join(tmpdir(), 'qve-menu-'));
  const file = join(dir, '계획.md');
  writeFileSync(file, '# 계획\n\n1. 하나\n2. 둘\n');
  app = await startApp({
    display: x.display,
    args: [file],
    settings: { defaultDir: dir, ...settings },
    workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } },
  });
  await expect.poll(editorFocused, until).toBe(true);
  return app;
}

const page = () => app!.page;
const editorFocused = () => page().evaluate(() => !!document.activeElement?.closest('.q-tab-host:not([hidden]) .cm-editor'));

function key(...keys: string[]): void {
  xdotool(x.display, 'key', '--delay', '40', ...keys);
}

/** The screen point of a spot in the first element matching `selector` (its centre by default). */
async function pointOf(selector: string, at?: { x: number; y: number }): Promise<[number, number]> {
  await page().locator(selector).first().waitFor();
  return page().evaluate(
    ([s, p]) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      const top = screenY + outerHeight - innerHeight;
      return [Math.round(screenX + r.x + (p ? p.x : r.width / 2)), Math.round(top + r.y + (p ? p.y : r.height / 2))];
    },
    [selector, at ?? null] as const,
  );
}

async function click(selector: string): Promise<void> {
  const [px, py] = await pointOf(selector);
  // A move with --sync waits for the pointer to move, which it does not when it is there already.
  const here = /x:(\d+) y:(\d+)/.exec(xdotool(x.display, 'getmouselocation'));
  const move = here && Number(here[1]) === px && Number(here[2]) === py ? [] : ['mousemove', '--sync', String(px), String(py)];
  xdotool(x.display, ...move, 'click', '1');
}

async function hover(selector: string): Promise<void> {
  xdotool(x.display, 'mousemove', '--sync', ...(await pointOf(selector)).map(String));
}

/** The open lists, top first: each row as "{mark}{label}|{key label}", "—" for a separator. */
function lists(): Promise<string[][]> {
  return page().evaluate(() =>
    Array.from(document.querySelectorAll('.qs-menu'), (m) =>
      Array.from(m.children, (row) => {
        if (row.classList.contains('qs-menu-sep')) return '—';
        const text = (sel: string) => row.querySelector(sel)?.textContent ?? '';
        return `${text('.qs-menu-mark')}${text('.qs-menu-label')}|${text('.qs-menu-key')}`;
      }),
    ),
  );
}

/** The label of the active row of each open list ('' where none is active). */
function active(): Promise<string[]> {
  return page().evaluate(() =>
    Array.from(document.querySelectorAll('.qs-menu'), (m) => m.querySelector('.qs-active .qs-menu-label')?.textContent ?? ''),
  );
}

const labels = async (k: number) => (await lists())[k]?.map((r) => r.slice(0, r.indexOf('|')).replace(/^[✓●]/, ''));
const row = async (k: number, label: string) => (await lists())[k]?.find((r) => r.replace(/^[✓●]/, '').startsWith(`${label}|`));
const message = () => page().locator('[data-seg="message"]').textContent();
const menuCount = () => page().locator('.qs-menu').count();

async function openFromButton(): Promise<void> {
  await click('[data-testid="menu-button"]');
  await expect.poll(() => labels(0), until).toEqual(TOP);
}

function saveScreen(name: string): void {
  const shots = process.env.QUORVEL_SHOTS;
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  spawnSync('import', ['-window', 'root', '-display', x.display, join(shots, `${name}.png`)]);
}

describe('the menu under the title-bar button', () => {
  it('opens under the button at a real click or F10, leaves the focus in the editor and gives it back on Esc', async () => {
    await launch();
    await openFromButton();
    const button = (await page().getByTestId('menu-button').boundingBox())!;
    const menu = (await page().locator('.qs-menu').first().boundingBox())!;
    expect([Math.round(menu.x), Math.round(menu.y)]).toEqual([Math.round(button.x), Math.round(button.y + button.height)]);
    expect(await editorFocused()).toBe(true);
    key('Escape');
    await expect.poll(menuCount, until).toBe(0);
    expect(await editorFocused()).toBe(true);
    // Keys go to the editor again (and the change is taken back, so the program closes unasked).
    const text = () => page().locator('.q-tab-host:not([hidden]) .cm-content').textContent();
    const before = await text();
    xdotool(x.display, 'type', '--delay', '40', 'z');
    await expect.poll(text, until).toContain('z');
    key('ctrl+z');
    await expect.poll(text, until).toBe(before);
    // F10 opens the same pop-up from the keyboard.
    key('F10');
    await expect.poll(() => labels(0), until).toEqual(TOP);
    const again = (await page().locator('.qs-menu').first().boundingBox())!;
    expect([again.x, again.y]).toEqual([menu.x, menu.y]);
    key('Escape');
    await expect.poll(menuCount, until).toBe(0);
    expect(await editorFocused()).toBe(true);
  }, CASE_MS);

  it('is walked with the arrows, Enter, Esc and first letters', async () => {
    await launch();
    await openFromButton();
    key('Down');
    await expect.poll(active, until).toEqual(['파일']);
    key('Up');
    await expect.poll(active, until).toEqual(['도움말']);
    key('Right');
    await expect.poll(() => labels(1), until).toEqual(['키 안내', '키 입력 기록 켜기/끄기 (문제 진단)  (:keylog)', '업데이트 확인', 'Quorvel 정보  (판 0.1.0)']);
    expect(await active()).toEqual(['도움말', '키 안내']);
    // Up from the first entry wraps around to the last; Esc goes back one level.
    key('Up');
    await expect.poll(active, until).toEqual(['도움말', 'Quorvel 정보  (판 0.1.0)']);
    key('Escape');
    await expect.poll(menuCount, until).toBe(1);
    // "v" gives ㅍ on the two-set layout: 파일 and 편집 in turn; "q" (ㅂ) names only 보기, which opens.
    key('v');
    await expect.poll(active, until).toEqual(['파일']);
    key('v');
    await expect.poll(active, until).toEqual(['편집']);
    key('Return');
    await expect.poll(active, until).toEqual(['편집', 'vi 방식']);
    key('Left', 'q');
    await expect.poll(active, until).toEqual(['보기', '긴 줄 접어 보기']);
    key('Down', 'Down', 'Down');
    await expect.poll(active, until).toEqual(['보기', '목차 패널']);
    key('Escape', 'Escape');
    await expect.poll(menuCount, until).toBe(0);
    expect(await editorFocused()).toBe(true);
  }, CASE_MS);

  it('runs the chosen entry and then shows its tick', async () => {
    await launch();
    await openFromButton();
    // ㅎ: only "흰색 테마" in 보기, chosen at once.
    key('q', 'g');
    await expect.poll(() => page().evaluate(() => document.documentElement.dataset.theme), until).toBe('light');
    await expect.poll(menuCount, until).toBe(0);
    expect(await editorFocused()).toBe(true);
    await openFromButton();
    key('q');
    await expect.poll(() => row(1, '흰색 테마'), until).toBe('✓흰색 테마|');
    saveScreen('light-menu');
    // The table-of-contents entry, by the mouse.
    await click('.qs-menu:nth-of-type(2) .qs-menu-item:nth-child(5)');
    await expect.poll(() => page().locator('.q-toc').count(), until).toBe(1);
    expect(JSON.parse(readFileSync(join(app!.userData, 'settings.json'), 'utf8'))).toMatchObject({ theme: 'light' });
  }, CASE_MS);

  it('ticks "vi 방식" and changes the key labels with the vi way', async () => {
    await launch();
    await openFromButton();
    key('Down', 'Right');
    await expect.poll(() => labels(1), until).toContain('새 탭');
    expect((await lists())[1].slice(0, 2)).toEqual(['새 탭|Ctrl+T', '열기…|Ctrl+O']);
    key('Escape', 'v', 'Right');
    await expect.poll(active, until).toEqual(['편집', 'vi 방식']);
    expect((await lists())[1][0]).toBe('vi 방식|Ctrl+Alt+V');
    key('Return');
    await expect.poll(menuCount, until).toBe(0);
    // The vi way is on, and the menu follows the state the Workbench then sends.
    await expect.poll(() => page().locator('.q-seg-mode').textContent(), until).toBe('vi 모드 -- NORMAL --');
    expect(await message()).toBe('vi 방식');
    expect(await editorFocused()).toBe(true);
    // An open menu follows a rebuilt one.
    await openFromButton();
    key('v', 'v', 'Right');
    await expect.poll(async () => (await lists())[1]?.[0], until).toBe('✓vi 방식|Ctrl+Alt+V');
    key('Left', 'Home', 'Right');
    await expect.poll(active, until).toEqual(['파일', '새 탭']);
    expect((await lists())[1]).toEqual([
      '새 탭|', '열기…|Alt+O', '—', '저장|Ctrl+S', '다른 이름으로 저장…|Ctrl+Shift+S', '모두 저장|', '이름 바꾸기…|', '디스크에서 다시 읽기|', '—', '탭 닫기|', '끝내기|',
    ]);
    key('Escape', 'Escape');
    await expect.poll(menuCount, until).toBe(0);
  }, CASE_MS);

  it('disables the Markdown view submenu for a plain document', async () => {
    await launch();
    const log = join(dir, '기록.log');
    writeFileSync(log, '글');
    await app!.launch([log]);
    await expect.poll(() => page().locator('.q-tab').count(), until).toBe(2);
    await openFromButton();
    key('q');
    await expect.poll(() => labels(1), until).toContain('마크다운 보기  (F8 순환)');
    const md = page().locator('.qs-menu').nth(1).locator('.qs-menu-item', { hasText: '마크다운 보기' });
    await expect.poll(() => md.getAttribute('aria-disabled'), until).toBe('true');
    key('Escape', 'Escape');
    await expect.poll(menuCount, until).toBe(0);
    // Back on the outline document it is enabled again, with the source view marked.
    key('ctrl+Prior');
    await expect.poll(() => page().locator('.q-tab.q-active .q-tab-label').textContent(), until).toBe('계획.md');
    await openFromButton();
    key('q');
    await expect.poll(() => md.getAttribute('aria-disabled'), until).toBe('false');
    await md.hover();
    await expect.poll(() => lists(), until).toHaveLength(3);
    expect((await lists())[2].slice(0, 3)).toEqual(['●원문|', '제자리 꾸밈|', '옆 미리보기  (다음 판)|']);
    saveScreen('dark-menu');
  }, CASE_MS);

  it('ticking the title-bar menu way only says what happens at the next start', async () => {
    await launch();
    await openFromButton();
    key('q');
    await expect.poll(() => row(1, '메뉴를 제목 줄 단추로 (끄면 메뉴 줄, 다시 켜면 적용)'), until).toMatch(/^✓/);
    await page().locator('.qs-menu').nth(1).locator('.qs-menu-item', { hasText: '메뉴를 제목 줄 단추로' }).click();
    await expect.poll(message, until).toBe('메뉴 방식: 창 위 메뉴 줄 — Quorvel 을 다시 켜면 적용됩니다');
    expect(JSON.parse(readFileSync(join(app!.userData, 'settings.json'), 'utf8'))).toMatchObject({ titleMenu: false });
    expect(await page().locator('.qs-menubar').count()).toBe(0);
    await openFromButton();
    key('q');
    await expect.poll(() => row(1, '메뉴를 제목 줄 단추로 (끄면 메뉴 줄, 다시 켜면 적용)'), until).toMatch(/^메뉴/);
  }, CASE_MS);
});

describe('the menu bar', () => {
  it.each(['light', 'dark'])('stands over the page without the title bar and works the same, by mouse and keys (%s)', async (theme) => {
    await launch({ titleMenu: false, theme });
    const bar = page().locator('.qs-menubar');
    await expect.poll(() => bar.locator('.qs-menubar-item').allInnerTexts(), until).toEqual(TOP);
    expect(await page().getByTestId('menu-button').count()).toBe(0);
    await click('.qs-menubar-item:nth-child(4)');
    await expect.poll(() => labels(0), until).toContain('vi 방식');
    expect(await editorFocused()).toBe(true);
    saveScreen(`${theme}-menubar`);
    key('Right');
    await expect.poll(() => labels(0), until).toContain('긴 줄 접어 보기');
    // "긴 줄 접어 보기" and the three font entries start with ㄱ: the first letter steps to it.
    key('r');
    await expect.poll(active, until).toEqual(['긴 줄 접어 보기']);
    key('Return');
    await expect.poll(menuCount, until).toBe(0);
    await expect.poll(() => page().locator('.q-tab-host:not([hidden]) .cm-lineWrapping').count(), until).toBe(1);
    expect(await editorFocused()).toBe(true);
    // F10 opens the first menu; the tick follows the setting.
    key('F10');
    await expect.poll(() => labels(0), until).toContain('새 탭');
    key('Right', 'Right', 'Right', 'Right');
    await expect.poll(() => row(0, '긴 줄 접어 보기'), until).toBe('✓긴 줄 접어 보기|');
    key('Escape');
    await expect.poll(menuCount, until).toBe(0);
    expect(await editorFocused()).toBe(true);
  }, CASE_MS);

  it('ticks "vi 방식" the same, changes the key labels, and leaves Ctrl+W to the window keys', async () => {
    await launch({ titleMenu: false });
    await click('.qs-menubar-item:nth-child(1)');
    await expect.poll(async () => (await lists())[0]?.slice(0, 2), until).toEqual(['새 탭|Ctrl+T', '열기…|Ctrl+O']);
    // With a menu open, the pointer moved over another one opens it.
    await hover('.qs-menubar-item:nth-child(5)');
    await expect.poll(() => labels(0), until).toContain('긴 줄 접어 보기');
    await hover('.qs-menubar-item:nth-child(4)');
    await expect.poll(async () => (await lists())[0]?.[0], until).toBe('vi 방식|Ctrl+Alt+V');
    await click('.qs-menu-item:nth-child(1)');
    await expect.poll(menuCount, until).toBe(0);
    await expect.poll(() => page().locator('.q-seg-mode').textContent(), until).toBe('vi 모드 -- NORMAL --');
    expect(await message()).toBe('vi 방식');
    expect(await editorFocused()).toBe(true);
    await click('.qs-menubar-item:nth-child(4)');
    await expect.poll(async () => (await lists())[0]?.[0], until).toBe('✓vi 방식|Ctrl+Alt+V');
    await hover('.qs-menubar-item:nth-child(1)');
    await expect.poll(async () => (await lists())[0], until).toEqual([
      '새 탭|', '열기…|Alt+O', '—', '저장|Ctrl+S', '다른 이름으로 저장…|Ctrl+Shift+S', '모두 저장|', '이름 바꾸기…|', '디스크에서 다시 읽기|', '—', '탭 닫기|', '끝내기|',
    ]);
    key('Escape');
    await expect.poll(menuCount, until).toBe(0);
    // With the bar shown, Ctrl+W in normal mode waits for the window key instead of closing the tab.
    key('ctrl+w');
    key('v');
    await expect.poll(() => page().locator('.q-tab-host:not([hidden]) .q-pane').count(), until).toBe(2);
    expect(await page().locator('.q-tab').count()).toBe(1);
  }, CASE_MS);
});
