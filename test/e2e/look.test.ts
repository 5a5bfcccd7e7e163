// The look of the shell's own screens in both themes, at the default and at a small window: the
// boxes stay inside the window, and with QUORVEL_SHOTS set every state is saved as a screenshot
// there for a person to look at.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startApp, type RunningApp } from '../helpers/app';

const shots = process.env.QUORVEL_SHOTS;
let docs: string;

beforeAll(async () => {
  await buildOnce();
  docs = mkdtempSync(join(tmpdir(), 'qve-look-'));
  mkdirSync(join(docs, '보관함'));
  for (const [n, size] of [
    ['회의록 2024-05.md', 2300],
    ['할 일.txt', 180],
    ['아주 긴 이름을 가진 문서 파일 — 분기별 계획과 검토 메모.md', 15400],
    ['README.md', 900],
  ] as const)
    writeFileSync(join(docs, n), 'x'.repeat(size));
  if (shots) mkdirSync(shots, { recursive: true });
}, 240_000);

afterAll(() => rmSync(docs, { recursive: true, force: true }));

async function shot(app: RunningApp, name: string): Promise<void> {
  if (shots) await app.page.screenshot({ path: join(shots, `${name}.png`) });
}

/** The box lies inside the page's viewport. */
async function fits(app: RunningApp, selector: string): Promise<void> {
  const r = await app.page.evaluate((s) => {
    const b = document.querySelector(s)!.getBoundingClientRect();
    return { left: b.left, top: b.top, right: b.right, bottom: b.bottom, w: innerWidth, h: innerHeight };
  }, selector);
  expect(r.left).toBeGreaterThanOrEqual(0);
  expect(r.top).toBeGreaterThanOrEqual(0);
  expect(r.right).toBeLessThanOrEqual(r.w);
  expect(r.bottom).toBeLessThanOrEqual(r.h);
}

describe.each([
  ['dark', 1000, 760],
  ['light', 1000, 760],
  ['dark', 800, 600],
  ['light', 800, 600],
] as const)('%s theme at %d × %d', (theme, width, height) => {
  let app: RunningApp;
  const tag = `${theme}-${width}x${height}`;

  beforeAll(async () => {
    app = await startApp({ settings: { theme }, workspace: { window: { x: 0, y: 0, width, height, maximized: false } } });
  }, 60_000);
  afterAll(() => app?.close(), 30_000);

  it('draws the main screen in the theme', async () => {
    expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    const bg = await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe(theme === 'dark' ? 'rgb(30, 30, 30)' : 'rgb(255, 255, 255)');
    await shot(app, `${tag}-main`);
  });

  it('fits a message box with a long text', async () => {
    const answer = app.page.evaluate(() =>
      window.quorvel!.showMessage({
        type: 'warning',
        title: '저장하지 않은 변경',
        message: '"회의록 2024-05.md"에 저장하지 않은 변경이 있습니다. 닫기 전에 저장할까요?',
        detail: '저장하지 않으면 마지막으로 저장한 뒤에 바꾼 내용이 모두 사라집니다.',
        buttons: ['저장', '저장 안 함', '취소'],
      }),
    );
    await app.page.locator('.qs-message').waitFor();
    await fits(app, '.qs-message');
    await shot(app, `${tag}-message`);
    await app.page.keyboard.press('Escape');
    expect(await answer).toBe(2);
  });

  it('fits the open dialog', async () => {
    const answer = app.page.evaluate((d) => window.quorvel!.showOpenDialog(d), docs);
    await app.page.locator('.qs-row', { hasText: '회의록' }).waitFor();
    await app.page.locator('.qs-row', { hasText: '회의록' }).click();
    await fits(app, '.qs-file-dialog');
    await shot(app, `${tag}-open`);
    await app.page.keyboard.press('Escape');
    expect(await answer).toBeNull();
  });

  it('fits the save question over the save dialog', async () => {
    const answer = app.page.evaluate((p) => window.quorvel!.showSaveDialog(p, '저장'), join(docs, 'README.md'));
    await app.page.locator('.qs-file-dialog').waitFor();
    await app.page.locator('.qs-file-dialog .qs-primary').click();
    await app.page.locator('.qs-message').waitFor();
    await fits(app, '.qs-message');
    await shot(app, `${tag}-overwrite`);
    await app.page.keyboard.press('Escape');
    await app.page.keyboard.press('Escape');
    expect(await answer).toBeNull();
  });

  it('fits the menu', async () => {
    await app.page.getByTestId('menu-button').click();
    await app.page.locator('.qs-menu-item', { hasText: '보기' }).hover();
    await app.page.locator('.qs-menu').nth(1).waitFor();
    await fits(app, '.qs-menu');
    await shot(app, `${tag}-menu`);
    await app.page.keyboard.press('Escape');
    await app.page.keyboard.press('Escape');
  });
});

describe('with the title-bar menu off', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ settings: { titleMenu: false } });
  }, 60_000);
  afterAll(() => app?.close(), 30_000);

  it('shows the menu as a bar over the page, opened by a click and left with Esc', async () => {
    const bar = app.page.locator('.qs-menubar');
    await bar.waitFor();
    await expect.poll(() => bar.locator('.qs-menubar-item').allInnerTexts()).toEqual(['파일', '공유', '원격', '편집', '보기', '도움말']);
    const barBox = (await bar.boundingBox())!;
    const pageTop = (await app.page.locator('#root').boundingBox())!.y;
    expect(pageTop).toBeGreaterThanOrEqual(barBox.y + barBox.height - 1);
    await bar.getByText('파일').click();
    const items = () => app.page.locator('.qs-menu .qs-menu-item').allInnerTexts();
    await expect
      .poll(items)
      .toEqual(['새 탭\nCtrl+T', '열기…\nCtrl+O', '저장\nCtrl+S', '다른 이름으로 저장…\nCtrl+Shift+S', '모두 저장', '이름 바꾸기…', '디스크에서 다시 읽기', '탭 닫기\nCtrl+W', '끝내기']);
    await shot(app, 'dark-menubar');
    await app.page.keyboard.press('ArrowRight');
    await expect.poll(items).toEqual(['공유 파일 열기…', '공유로 저장…', '저장본과 비교  (:diffsaved)', '다음 차이  (]c)\nF7', '이전 차이  ([c)\nShift+F7', '비교: 나란히 ↔ 통합', '로그인…', '로그아웃', '못 연 공유 탭 다시 열기']);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.page.locator('.qs-menu').count()).toBe(0);
  });
});
