// The update checks in the real program, with the scripted update service standing in for the
// real one: the status bar's update item through a download to "[업데이트]", installing from it
// through the close protocol with its question about an unsaved memo, the menu's check joining
// the automatic one, and the copies that never check. Clicks and keys are real X events.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NOT_INSTALLED_MESSAGE } from '../../src/main/updates/copy';
import { SCRIPT_ENV, type UpdateScript } from '../../src/main/updates/scriptedService';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';

let x: { display: string; stop(): void };
let app: RunningApp | null = null;
let dir = '';

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1600x1000');
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
}, 30_000);

afterAll(() => x?.stop());

const until = { timeout: 20_000, interval: 50 };
const CASE_MS = 120_000;
const READY_TEXT = '새 판 0.2.0 을 받았습니다 — 상태줄의 [업데이트] 를 누르면 지금 업데이트합니다 (그냥 꺼도 다음에 켤 때 새 판입니다)';
const ASKED = '화면에 닫아도 되는지 묻습니다';

/** A download held at each gate until the test opens it. */
const HELD_DOWNLOAD: UpdateScript['checks'][number] = [
  { event: 'checking' },
  { gate: 'found' },
  { event: 'available', version: '0.2.0' },
  { gate: 'progress' },
  { event: 'progress', percent: 41.6 },
  { gate: 'done' },
  { event: 'downloaded', version: '0.2.0' },
];
const QUICK_DOWNLOAD: UpdateScript['checks'][number] = [{ event: 'checking' }, { event: 'available', version: '0.2.0' }, { event: 'downloaded', version: '0.2.0' }];

async function launch(script: UpdateScript | null, o: { theme?: 'dark' | 'light'; env?: Record<string, string> } = {}): Promise<RunningApp> {
  dir = mkdtempSync(join(tmpdir(), 'qve-upd-'));
  const env: Record<string, string> = { QUORVEL_NO_UPDATE: '', ...o.env };
  if (script) {
    writeFileSync(join(dir, 'script.json'), JSON.stringify(script));
    env[SCRIPT_ENV] = join(dir, 'script.json');
  }
  app = await startApp({
    display: x.display,
    env,
    settings: { vi: false, defaultDir: dir, theme: o.theme ?? 'dark' },
    workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } },
  });
  await expect.poll(() => app!.page.evaluate(() => !!document.activeElement?.closest('.q-tab-host:not([hidden]) .cm-editor')), until).toBe(true);
  await recordMessages();
  return app;
}

const open = (gate: string): void => writeFileSync(join(dir, gate), '');
const page = () => app!.page;
const seg = (name: string) => page().locator(`[data-seg="${name}"]`);
const segText = async (name: string): Promise<string | null> => ((await seg(name).count()) ? seg(name).textContent() : null);
type Said = { text: string; error: boolean };

/**
 * Every message the status bar has shown since the launch, in order: a message goes after a few
 * seconds, which a busy machine may take before the test looks.
 */
async function recordMessages(): Promise<void> {
  await page().evaluate(() => {
    const seen: { text: string; error: boolean }[] = [];
    (window as unknown as { seenMessages: typeof seen }).seenMessages = seen;
    const look = (): void => {
      const m = document.querySelector('[data-seg="message"]');
      const now = m?.textContent ? { text: m.textContent, error: m.classList.contains('q-error') } : null;
      const last = seen.at(-1);
      if (now && (!last || last.text !== now.text || last.error !== now.error)) seen.push(now);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    look();
  });
}
const said = (): Promise<Said[]> => page().evaluate(() => (window as unknown as { seenMessages: Said[] }).seenMessages);
const logLines = (text: string): string[] => app!.log().split('\n').filter((l) => l.includes(text));

/** The menu's "업데이트 확인", as the page's bridge sends it ("upd:check"). */
const menuCheck = (): Promise<void> => page().evaluate(() => (window as unknown as { quorvel: { checkUpdate(): void } }).quorvel.checkUpdate());

async function pointOf(selector: string): Promise<[number, number]> {
  await page().locator(selector).first().waitFor();
  return page().evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return [Math.round(screenX + r.x + r.width / 2), Math.round(screenY + outerHeight - innerHeight + r.y + r.height / 2)];
  }, selector);
}

async function click(selector: string): Promise<void> {
  const [px, py] = await pointOf(selector);
  xdotool(x.display, 'mousemove', '--sync', String(px), String(py), 'click', '1');
}

async function box(text: string): Promise<void> {
  await expect.poll(() => page().locator('.qs-box', { hasText: text }).count(), until).toBe(1);
}

async function noBox(): Promise<void> {
  await expect.poll(() => page().locator('.qs-box').count(), until).toBe(0);
}

/** The whole X screen, for a person to look at (QUORVEL_SHOTS). */
function shot(name: string): void {
  const out = process.env.QUORVEL_SHOTS;
  if (!out) return;
  mkdirSync(out, { recursive: true });
  spawnSync('import', ['-window', 'root', '-display', x.display, join(out, `${name}.png`)]);
}

/** Through the held download to "[업데이트]", as the status bar shows it. */
async function downloadHeld(theme: string): Promise<void> {
  await app!.waitForLog('업데이트 확인 켬 (지금 0.1.0, 시작할 때·3시간마다·창이 앞에 올 때)');
  await app!.waitForLog('업데이트(시험): 확인 1번째');
  expect([await segText('download'), await segText('ready')]).toEqual([null, null]);
  open('found');
  await expect.poll(() => segText('download'), until).toBe('새 판 0.2.0 받는 중');
  open('progress');
  await expect.poll(() => segText('download'), until).toBe('새 판 0.2.0 받는 중 42%');
  shot(`update-downloading-${theme}`);
  // Nobody asked: the download shows in its item only.
  expect(await said()).toEqual([]);
  open('done');
  await expect.poll(() => segText('ready'), until).toBe('새 판 0.2.0 — [업데이트]');
  expect(await segText('download')).toBeNull();
  await expect.poll(said, until).toEqual([{ text: READY_TEXT, error: false }]);
  expect(await seg('ready').getAttribute('title')).toBe('누르면 잠깐 닫혔다가 새 판으로 열립니다 — 열린 탭은 그대로, 저장 안 한 문서는 먼저 묻습니다');
  shot(`update-ready-${theme}`);
}

describe('the status bar item', () => {
  it('follows the download; "[업데이트]" asks about the unsaved memo, "취소" keeps the program and the version, then it installs', async () => {
    await launch({ copy: 'installed', checks: [HELD_DOWNLOAD] });
    await downloadHeld('dark');

    xdotool(x.display, 'type', '--delay', '40', 'a');
    await expect.poll(() => page().locator('.q-tab-host:not([hidden]) .cm-line').first().textContent(), until).toBe('a');
    await click('[data-seg="ready"]');
    await box('저장할까요?');
    expect(logLines('업데이트: 새 판 0.2.0 지금 설치하고 다시 시작')).toHaveLength(1);
    await click('.qs-box .qs-btn:nth-child(3)');
    await noBox();
    expect(await segText('ready')).toBe('새 판 0.2.0 — [업데이트]');

    // The refusal dropped the install: the next click asks again, and the program is still there.
    await click('[data-seg="ready"]');
    await box('저장할까요?');
    expect(logLines(ASKED)).toHaveLength(2);
    expect(app!.proc.exitCode).toBeNull();
    expect(logLines('업데이트(시험): 새 판')).toEqual([]);

    await click('.qs-box .qs-btn:nth-child(2)');
    expect(await app!.exited).toBe(0);
    expect(logLines('업데이트(시험): 새 판 0.2.0 설치하고 다시 시작')).toHaveLength(1);
    // It installed once, not again as it quit.
    expect(logLines('끄면서')).toEqual([]);
    const ws = JSON.parse(readFileSync(join(app!.userData, 'workspace.json'), 'utf8')) as { ui?: unknown };
    expect(ws.ui).toBeTruthy();
  }, CASE_MS);

  it('shows the same in the light theme', async () => {
    await launch({ copy: 'installed', checks: [HELD_DOWNLOAD] }, { theme: 'light' });
    await downloadHeld('light');
  }, CASE_MS);
});

describe('the menu\'s check', () => {
  it('joins the automatic check that runs and reports its outcome', async () => {
    await launch({ copy: 'installed', checks: [[{ event: 'checking' }, { gate: 'answer' }, { event: 'none' }]] });
    await app!.waitForLog('업데이트(시험): 확인 1번째');
    await menuCheck();
    await expect.poll(said, until).toEqual([{ text: '업데이트 확인 중…', error: false }]);
    open('answer');
    await expect.poll(said, until).toEqual([
      { text: '업데이트 확인 중…', error: false },
      { text: '최신 판입니다 (0.1.0)', error: false },
    ]);
    expect(logLines('업데이트(시험): 확인')).toHaveLength(1);
  }, CASE_MS);

  it('keeps the version ready through a later failure of the service', async () => {
    await launch({ copy: 'installed', checks: [[...QUICK_DOWNLOAD, { event: 'error', message: '서버에 닿지 못했습니다' }]] });
    await app!.waitForLog('업데이트 확인 실패 서버에 닿지 못했습니다');
    await menuCheck();
    // Still ready: the menu offers the version, and the status bar still has its button.
    await box('새 판 0.2.0 으로 업데이트할 수 있습니다');
    expect(await page().locator('.qs-box').textContent()).toContain('지금 판 0.1.0 → 새 판 0.2.0. 받아 두었으니 바로 업데이트됩니다.');
    expect(await segText('ready')).toBe('새 판 0.2.0 — [업데이트]');
    expect(await said()).toEqual([{ text: READY_TEXT, error: false }]);
    await click('.qs-box .qs-btn:nth-child(2)');
    await noBox();
    expect(logLines(ASKED)).toEqual([]);
  }, CASE_MS);

  it.each([
    ['"지금 업데이트" goes through the close protocol and installs at once', 1, '업데이트(시험): 새 판 0.2.0 설치하고 다시 시작', true],
    ['"나중에" leaves it for the quit, which installs it', 2, '업데이트(시험): 끄면서 새 판 0.2.0 설치', false],
  ])('asks before installing a ready version: %s', async (_name, button, installed, installsNow) => {
    await launch({ copy: 'installed', checks: [QUICK_DOWNLOAD] });
    await expect.poll(() => segText('ready'), until).toBe('새 판 0.2.0 — [업데이트]');
    await menuCheck();
    await box('새 판 0.2.0 으로 업데이트할 수 있습니다');
    expect(await page().locator('.qs-box .qs-btn').allTextContents()).toEqual(['지금 업데이트', '나중에']);
    await click(`.qs-box .qs-btn:nth-child(${button})`);
    if (!installsNow) {
      await noBox();
      expect(logLines(ASKED)).toHaveLength(0);
      await page().evaluate(() => (window as unknown as { quorvel: { quit(force?: boolean): void } }).quorvel.quit(false));
    }
    expect(await app!.exited).toBe(0);
    // Either way the page was asked first (nothing unsaved here, so it consented at once).
    expect(logLines(ASKED)).toHaveLength(1);
    expect(logLines('업데이트(시험): ')).toEqual([expect.stringContaining('확인 1번째'), expect.stringContaining(installed)]);
  }, CASE_MS);
});

describe('copies that never check', () => {
  it.each<[string, UpdateScript | null, Record<string, string>]>([
    ['the repository run unpackaged', null, {}],
    ['a portable copy', { copy: 'portable', checks: [QUICK_DOWNLOAD] }, {}],
    ['a copy with QUORVEL_NO_UPDATE', { copy: 'installed', checks: [QUICK_DOWNLOAD] }, { QUORVEL_NO_UPDATE: '1' }],
  ])('%s answers the menu\'s check with the reason and never checks by itself', async (_name, script, env) => {
    await launch(script, { env });
    await menuCheck();
    await expect.poll(said, until).toEqual([{ text: `업데이트 확인 실패: ${NOT_INSTALLED_MESSAGE}`, error: true }]);
    expect(logLines('업데이트 확인 켬')).toEqual([]);
    expect(logLines('업데이트(시험): 확인')).toEqual([]);
    expect([await segText('download'), await segText('ready')]).toEqual([null, null]);
  }, CASE_MS);
});
