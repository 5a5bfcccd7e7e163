// Table-of-contents benchmark in headless Chromium, in the real Workbench page with the panel
// open on a 20,000-line outline of 4,000 entries (every entry shown): how many panel rows a
// keystroke inside a body draws again once the typing delay has passed, and how long the
// rebuild that runs after the delay takes against the delay itself.
import { renumberAll } from '../src/renderer/editor/outline/grammar';
import { typingDelay } from '../src/renderer/editor/outline/toc';
import type { Workbench } from '../src/renderer/workbench/workbench';
import { Harness, removeDir, tempDir } from '../test/workbench/harness';

const BLOCKS = 4000;
const KEYS = 20;
const REBUILDS = 30;

/** Blocks of five lines: an entry and four lines of body; a heading every twentieth block. */
function tocOutline(): string {
  const out: string[] = [];
  for (let b = 0; b < BLOCKS; b++) {
    if (b % 20 === 0) out.push(`# 장 ${b / 20 + 1}`);
    else if (b % 2 === 1) out.push(`1. 항목 ${b}`);
    else out.push(`  1. 하위 항목 ${b}`);
    out.push('본문 줄입니다. 여기에 글을 씁니다.', '  - 글머리표 줄', '  이어지는 본문', '');
  }
  return renumberAll(out).join('\n');
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.ceil(0.5 * s.length) - 1]!;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

const dir = await tempDir();
const h = new Harness(dir, { settings: { tocOpen: true, tocDepth: 4 }, size: { width: 1400, height: 800 } });
try {
  await h.start();
  const page = h.page;
  const text = tocOutline();
  const rows = await h.wb<number>((wb: Workbench, _qv: unknown, t: string) => {
    wb.newUntitled(null, t);
    return wb.toc.snapshot().fullItems.length;
  }, text);
  const lines = text.split('\n').length;
  if (rows !== BLOCKS) throw new Error(`the outline has ${rows} entries, not ${BLOCKS}`);
  await page.waitForFunction((n) => document.querySelectorAll('.q-toc-row').length === n, BLOCKS);
  process.stdout.write(`outline: ${lines} lines, ${rows} entries, ${rows} rows shown\n`);

  // Keystrokes inside a body: the cursor on the body line of the tenth entry.
  await h.wb((wb: Workbench) => {
    wb.goLine(wb.active()!, 47);
    wb.activeView()!.focus();
  });
  const renders = () => page.locator('.q-toc-row').evaluateAll((els) => els.reduce((n, e) => n + Number(e.getAttribute('data-renders')), 0));
  const before = await renders();
  for (let k = 0; k < KEYS; k++) {
    await page.keyboard.press('x');
    // Each key on its own: the refresh after the delay has run before the next one.
    await page.waitForFunction(() => !(window as unknown as { wb: Workbench }).wb.toc.pending);
  }
  const redrawn = (await renders()) - before;
  const typed = await h.text();
  if (!typed?.includes('x'.repeat(KEYS))) throw new Error('the keys did not reach the body');
  process.stdout.write(`${KEYS} keystrokes inside a body, each followed by its delayed refresh: ${redrawn} panel rows drawn again\n`);

  // The rebuild after the delay: the whole list built from the view and compared.
  const times = await h.wb<number[]>((wb: Workbench, _qv: unknown, n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      wb.toc.refresh(true);
      out.push(performance.now() - t0);
    }
    return out;
  }, REBUILDS);
  const delay = typingDelay(rows);
  const rebuild = median(times);
  process.stdout.write(`rebuild after the delay: median ${ms(rebuild)} over ${REBUILDS}; delay for ${rows} entries: ${delay} ms\n`);
  if (h.errors.length) throw new Error('page errors: ' + h.errors.join('; '));
  process.stdout.write(`goals: no row drawn again, rebuild < delay\n`);
  process.stdout.write(`toc bench: rebuild ${rows} entries / delay = ${(rebuild / delay).toFixed(3)}x\n`);
  if (redrawn !== 0) process.exitCode = 1;
} finally {
  await h.close();
  await removeDir(dir);
}
