import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSP, fileOf, isWebLink, pageResponse, themedHtml } from './pageServer';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-page-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><html lang="ko"><body></body></html>');
  writeFileSync(join(root, 'assets', 'a.js'), 'x()');
  writeFileSync(join(root, '..', 'secret.txt'), 'no');
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(join(root, '..', 'secret.txt'), { force: true });
});

describe('serving the page', () => {
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2F..%2Fsecret.txt', '/a%00.js', '/%E0%A4%A', '/..\\secret.txt'])('never leaves the page folder for %s', async (p) => {
    const r = await pageResponse(root, p, false);
    expect(r.status).toBe(404);
  });

  it('serves files with their type, and every answer with the policy', async () => {
    const js = await pageResponse(root, '/assets/a.js', false);
    expect(js).toMatchObject({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8', 'x-content-type-options': 'nosniff' } });
    expect(js.headers['content-security-policy']).toBe(CSP);
    expect(fileOf(root, '/')).toBe(join(root, 'index.html'));
  });

  it('forbids inline and foreign script and every other origin', () => {
    const rules = Object.fromEntries(CSP.split('; ').map((r) => [r.split(' ')[0], r.split(' ').slice(1)]));
    expect(rules['default-src']).toEqual(["'none'"]);
    expect(rules['script-src']).toEqual(["'self'"]);
    for (const [, sources] of Object.entries(rules)) for (const s of sources) expect(s).toMatch(/^('self'|'none'|'unsafe-inline'|data:|blob:)$/);
    expect(rules['connect-src']).toEqual(["'self'"]);
  });

  it('marks the first paint with the theme', async () => {
    expect(themedHtml('<html lang="ko" data-theme="dark">', true)).toBe('<html lang="ko" data-theme="light">');
    const r = await pageResponse(root, '/', true);
    expect(String(r.body)).toContain('<html lang="ko" data-theme="light">');
  });

  it.each([
    ['https://example.com/x', true],
    ['HTTP://EXAMPLE.com', true],
    ['https://app.quorvel.invalid/x', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('takes %s for a web link: %s', (url, yes) => {
    expect(isWebLink(url)).toBe(yes);
  });
});
