import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildOnce, ROOT } from '../helpers/app';

describe('the built page', () => {
  // The tests run with NODE_ENV=test, and build the program when its sources changed.
  it("carries the libraries' production code, also when the tests built it", async () => {
    await buildOnce();
    const page = join(ROOT, 'dist', 'page');
    const html = readFileSync(join(page, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    expect(scripts).not.toEqual([]);
    for (const script of scripts) {
      const map = JSON.parse(readFileSync(join(page, `${script}.map`), 'utf8')) as { sources: string[] };
      expect(map.sources.filter((s) => s.endsWith('.development.js'))).toEqual([]);
      // Development JSX names every element's source file and line.
      expect(readFileSync(join(page, script), 'utf8').includes('jsxDEV'), script).toBe(false);
    }
  });
});
