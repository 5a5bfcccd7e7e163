import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firstFilesOf, readPageAhead } from './pageAhead';
import { pageResponse } from './pageServer';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A page folder inside a parent that also holds a file the page must never get. */
function pageFolder(html: string): string {
  const parent = mkdtempSync(join(tmpdir(), 'qv-ahead-'));
  dirs.push(parent);
  const root = join(parent, 'page');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), html);
  writeFileSync(join(parent, 'secret.js'), 'secret');
  return root;
}

describe("the page's first files", () => {
  it.each([
    ['an entry script', '<script type="module" crossorigin src="./assets/index-a.js"></script>', ['assets/index-a.js']],
    ['preloads and a style sheet', '<link rel="modulepreload" href="./assets/r.js"><link rel="stylesheet" href="/assets/i.css">', ['assets/r.js', 'assets/i.css']],
    ['a name given twice once', '<link rel="modulepreload" href="./assets/r.js"><script src="./assets/r.js"></script>', ['assets/r.js']],
    ['nothing outside the folder or on another origin', '<script src="../secret.js"></script><link href="https://example.com/x.css"><script src="./assets/x.js?v=1"></script>', []],
  ])('are named by the HTML: %s', (_what, html, names) => {
    expect(firstFilesOf(html)).toEqual(names);
  });

  it('answer the first load from memory, and a later one from the folder', async () => {
    const root = pageFolder('<html><head><script type="module" src="./assets/a.js"></script></head></html>');
    writeFileSync(join(root, 'assets', 'a.js'), 'first()');
    await readPageAhead(root);
    // A later build of the folder: the copies read ahead answer the load under way once.
    writeFileSync(join(root, 'assets', 'a.js'), 'second()');
    writeFileSync(join(root, 'index.html'), '<html><head></head></html>');
    const js = await pageResponse(root, '/assets/a.js', false);
    expect(String(js.body)).toBe('first()');
    expect(js.base64).toBe(Buffer.from('first()').toString('base64'));
    expect(String((await pageResponse(root, '/', true)).body)).toContain('<script type="module" src="./assets/a.js">');
    const again = await pageResponse(root, '/assets/a.js', false);
    expect(String(again.body)).toBe('second()');
    expect(again.base64).toBeUndefined();
    expect(String((await pageResponse(root, '/', true)).body)).not.toContain('<script');
  });

  it('keep the theme of the moment of the request and the missing files missing', async () => {
    const root = pageFolder('<html lang="ko"><head><script src="./assets/gone.js"></script></head></html>');
    await readPageAhead(root);
    expect(String((await pageResponse(root, '/', true)).body)).toContain('data-theme="light"');
    expect((await pageResponse(root, '/assets/gone.js', false)).status).toBe(404);
  });
});
