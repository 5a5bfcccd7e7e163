// The page's first bundle holds what the first frame needs: the vi layer, the live view and the
// try-out page come in their own chunks, the page server answers them, switching vi on while the
// layer is still on its way keeps every key pressed meanwhile, and a view waiting for the live
// view edits as a source view until it comes.
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { pageResponse } from '../../src/main/shell/pageServer';
import { ROOT, buildPage, openPage, qv, removeDir } from './harness';

type Chunk = Rollup.OutputChunk;

/** Every chunk the entry loads before it runs: itself and its static imports, transitively. */
function firstLoad(chunks: Chunk[]): Chunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<Chunk>();
  const visit = (c: Chunk) => {
    if (seen.has(c)) return;
    seen.add(c);
    for (const name of c.imports) visit(byName.get(name)!);
  };
  for (const c of chunks) if (c.isEntry) visit(c);
  return [...seen];
}

const LATER = [
  ['the vi layer', /node_modules\/@replit\/codemirror-vim\//],
  ['the diff view', /node_modules\/@codemirror\/merge\//],
  ['the try-out page', /src\/renderer\/lab\//],
  ['the live view', /src\/renderer\/editor\/md(Live|Table)\.ts$|node_modules\/@lezer\/markdown\//],
] as const;

describe('the built page', () => {
  it('loads the vi layer, the live view and the try-out page only when asked for, from chunks the page server answers', async () => {
    const out = await mkdtemp(join(tmpdir(), 'quorvel-split-'));
    try {
      const vite = await import('vite');
      const result = (await vite.build({
        configFile: join(ROOT, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: out, sourcemap: false },
      })) as Rollup.RollupOutput;
      const chunks = result.output.filter((o): o is Chunk => o.type === 'chunk');
      const first = firstLoad(chunks);
      const later = chunks.filter((c) => !first.includes(c));
      for (const [what, pattern] of LATER) {
        expect(first.flatMap((c) => c.moduleIds).filter((id) => pattern.test(id)), `${what} in the first bundle`).toEqual([]);
      }
      // Those the page has do come, each from a chunk of its own.
      for (const [what, pattern] of LATER.filter(([w]) => w !== 'the diff view')) {
        const chunk = later.find((c) => c.moduleIds.some((id) => pattern.test(id)));
        expect(chunk, `${what} in a later chunk`).toBeDefined();
        const r = await pageResponse(out, '/' + chunk!.fileName, false);
        expect(r.status).toBe(200);
        expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
      }
    } finally {
      await removeDir(out);
    }
  }, 120_000);
});

/** The built page's script that alone holds `marker`. */
async function chunkWith(dir: string, marker: string): Promise<string> {
  const files = (await readdir(join(dir, 'assets'))).filter((f) => f.endsWith('.js'));
  const found: string[] = [];
  for (const f of files) if ((await readFile(join(dir, 'assets', f), 'utf8')).includes(marker)) found.push(f);
  expect(found).toHaveLength(1);
  return found[0]!;
}

describe('making views live while the live view is on the way', () => {
  it('takes the keys as a source view does, and shows the live view once it is in, where it is still asked for', async () => {
    const dir = await buildPage('test/editor/mdLazyEntry.ts');
    const open = await openPage(dir);
    try {
      const { page } = open;
      const chunk = await chunkWith(dir, 'cm-md-ruleText');
      let requested!: () => void;
      const asked = new Promise<void>((r) => (requested = r));
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      await page.route(`**/assets/${chunk}`, async (route) => {
        requested();
        await released;
        await route.fallback();
      });
      await qv(page, 'mount');
      await asked;
      expect(await qv(page, 'live')).toEqual([false, false]);
      await qv(page, 'focusEnd', 0);
      await page.keyboard.type(' 끝');
      expect(await qv(page, 'text', 0)).toBe('# 제목 **굵게** 끝');
      await qv(page, 'toSource', 1);
      release();
      await expect.poll(() => qv(page, 'live'), { timeout: 20_000 }).toEqual([true, false]);
      expect(await qv(page, 'text', 0)).toBe('# 제목 **굵게** 끝');
    } finally {
      await open.close();
      await removeDir(dir);
    }
  }, 120_000);
});

describe('switching vi on while its layer is on the way', () => {
  it('holds the keys pressed meanwhile, gives them to the layer once it is in, and then follows its modes', async () => {
    const dir = await buildPage('test/editor/viLazyEntry.ts');
    const open = await openPage(dir);
    try {
      const { page } = open;
      // The layer's own chunk: the only one that speaks of vi modes.
      const vimChunk = await chunkWith(dir, 'vim-mode-change');
      let requested!: () => void;
      const asked = new Promise<void>((r) => (requested = r));
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      await page.route(`**/assets/${vimChunk}`, async (route) => {
        requested();
        await released;
        await route.fallback();
      });
      await qv(page, 'mount');
      await asked;
      const before = await qv<string>(page, 'text');
      await qv(page, 'place', 0);
      await page.keyboard.press('Control+Alt+KeyV');
      await qv(page, 'watch');
      await page.keyboard.press('KeyX');
      await page.keyboard.press('KeyX');
      // Held, not typed as text.
      expect(await qv(page, 'text')).toBe(before);
      expect(await qv(page, 'mode')).toBeNull();
      release();
      await expect.poll(() => qv(page, 'text'), { timeout: 20_000 }).toBe(before.slice(2));
      expect(await qv(page, 'mode')).toBe('normal');
      // A subscription made while the layer was on its way hears its mode changes.
      await page.keyboard.press('KeyI');
      await expect.poll(() => qv(page, 'told'), { timeout: 20_000 }).toContain('insert');
    } finally {
      await open.close();
      await removeDir(dir);
    }
  }, 120_000);
});
