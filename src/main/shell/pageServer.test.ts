import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from './cdpSession';
import { CSP, fileOf, isWebLink, pageResponse, servePage, themedHtml } from './pageServer';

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

/** A window's session that the test hands requests to; it records how each was answered. */
async function served(main: boolean, parcels: Map<string, Buffer[]>, setUp?: Promise<void>) {
  const events = new EventEmitter();
  const answers = new Map<string, { status: number; body: string } | 'aborted'>();
  const session = {
    on: (e: string, fn: (p: unknown) => void) => events.on(e, fn),
    async send(method: string, params: Record<string, unknown> = {}) {
      const id = params.requestId as string;
      if (method === 'Fetch.fulfillRequest') answers.set(id, { status: params.responseCode as number, body: Buffer.from(params.body as string, 'base64').toString('utf8') });
      if (method === 'Fetch.failRequest') answers.set(id, 'aborted');
      return {};
    },
  } as unknown as CdpSession;
  const take = (token: string, piece: number): Buffer | null => {
    const pieces = parcels.get(token);
    const b = pieces?.[piece] ?? null;
    if (pieces) delete pieces[piece];
    return b;
  };
  await servePage(session, main, { root, light: () => false, mainFrame: () => 'MAIN', parcel: take, openExternal: () => {}, log: () => {}, setUp: setUp && (() => setUp) });
  let n = 0;
  type Ask = { frameId?: string; method?: string; resourceType?: string };
  /** Hands the request over; reads its answer, if any yet. */
  const send = (path: string, o: Ask = {}) => {
    const requestId = `r${++n}`;
    events.emit('Fetch.requestPaused', {
      requestId,
      request: { url: `https://app.quorvel.invalid${path}`, method: o.method ?? 'GET' },
      frameId: o.frameId ?? 'MAIN',
      resourceType: o.resourceType ?? 'Fetch',
    });
    return () => answers.get(requestId);
  };
  return Object.assign(
    async (path: string, o: Ask = {}) => {
      const answer = send(path, o);
      await expect.poll(() => answer() !== undefined).toBe(true);
      return answer()!;
    },
    { send },
  );
}

describe('large bridge messages fetched by the page', () => {
  it('are answered once, with their bytes, to the main page only', async () => {
    const text = JSON.stringify({ t: 'res', id: 3, ok: true, value: '가나다 abc' });
    const ask = await served(true, new Map([['tok1', [Buffer.from(text.slice(0, 10)), Buffer.from(text.slice(10))]], ['tok2', [Buffer.from('x')]]]));
    expect(await ask('/__parcel/tok1/1')).toEqual({ status: 200, body: text.slice(10) });
    expect(await ask('/__parcel/tok1/0')).toEqual({ status: 200, body: text.slice(0, 10) });
    for (const p of ['/__parcel/tok1/0', '/__parcel/tok1/2', '/__parcel/tok1', '/__parcel/tok1/-1', '/__parcel/tok1/0x0', '/__parcel/nothing/0']) {
      expect(await ask(p)).toMatchObject({ status: 404 });
    }
    // Not to a frame inside the page, not as a navigation, not by another method; and such an
    // ask leaves the parcel to the page.
    for (const o of [{ frameId: 'INNER' }, { resourceType: 'Document' }, { method: 'POST' }]) {
      expect(await ask('/__parcel/tok2/0', o)).toSatisfy((a: unknown) => a === 'aborted' || (a as { status: number }).status === 404);
    }
    expect(await ask('/__parcel/tok2/0')).toEqual({ status: 200, body: 'x' });
  });

  it('are not answered to a child window', async () => {
    const ask = await served(false, new Map([['tok', [Buffer.from('x')]]]));
    expect(await ask('/__parcel/tok/0')).toMatchObject({ status: 404 });
  });
});

describe('the page itself', () => {
  it('is answered once its session is set up, while its files are answered at once', async () => {
    let setUp!: () => void;
    const ask = await served(true, new Map(), new Promise<void>((r) => (setUp = r)));
    const page = ask.send('/', { resourceType: 'Document' });
    expect(await ask('/assets/a.js', { resourceType: 'Script' })).toMatchObject({ status: 200, body: 'x()' });
    expect(page()).toBeUndefined();
    setUp();
    await expect.poll(page).toMatchObject({ status: 200 });
  });
});
