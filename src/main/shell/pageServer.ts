// Serves the built page on its own origin, which never resolves, by answering the browser's
// requests from the application side. There is no HTTP listener. Every other request is
// aborted; a web link the page follows goes to the system browser instead.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PARCEL_PATH } from '../../bridge/preload';
import type { CdpSession } from './cdpSession';
import { takeAhead } from './pageAhead';

export const APP_ORIGIN = 'https://app.quorvel.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

/** No inline or foreign script, nothing from any other origin, no frames, workers or forms. */
export const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  // Editors set style attributes on their elements; styles cannot reach out (every source is 'self').
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
  /** The body in base64, when it was encoded ahead. */
  base64?: string;
}

const BASE_HEADERS = {
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'same-origin',
};

function notFound(): PageResponse {
  return { status: 404, headers: { ...BASE_HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' };
}

/** The file under `root` that a request path names, or null (outside the folder, malformed). */
export function fileOf(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = path.resolve(root, rel);
  const base = path.resolve(root);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

/** Marks the page's first paint with the theme, so the window never flashes the other colour. */
export function themedHtml(html: string, light: boolean): string {
  const theme = light ? 'light' : 'dark';
  return html.replace(/<html\b([^>]*)>/i, (_m, attrs: string) => `<html${attrs.replace(/\sdata-theme="[^"]*"/, '')} data-theme="${theme}">`);
}

/** A large bridge message, as the page fetches it. */
export function parcelResponse(body: Buffer): PageResponse {
  return { status: 200, headers: { ...BASE_HEADERS, 'content-type': 'application/json; charset=utf-8' }, body };
}

export async function pageResponse(root: string, pathname: string, light: boolean): Promise<PageResponse> {
  const file = fileOf(root, pathname);
  if (!file) return notFound();
  const copy = await takeAhead(file);
  let body: Buffer;
  try {
    body = copy?.body ?? (await readFile(file));
  } catch {
    return notFound();
  }
  const ext = path.extname(file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  if (ext === '.html') return { status: 200, headers: { ...BASE_HEADERS, 'content-type': type }, body: themedHtml(body.toString('utf8'), light) };
  return { status: 200, headers: { ...BASE_HEADERS, 'content-type': type }, body, ...(copy ? { base64: copy.base64 } : {}) };
}

export function isWebLink(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== APP_ORIGIN;
  } catch {
    return false;
  }
}

export interface PageServerOptions {
  root: string;
  light(): boolean;
  /** The main page's frame: the only one that may load the page; null once it is gone. */
  mainFrame(): string | null;
  /** A piece of a large bridge message of the main page's document (taken once). */
  parcel(token: string, piece: number): Buffer | null;
  openExternal(url: string): void;
  log(...parts: unknown[]): void;
  /**
   * Settles once the page's session is set up: the page itself is answered only then, so that
   * its document, whichever process the browser makes it in, starts with the init script.
   */
  setUp?(): Promise<unknown>;
}

/** What the browser tells of a request it holds (Fetch.requestPaused). */
interface Paused {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
}

const responseHeaders = (h: Record<string, string>): { name: string; value: string }[] => Object.entries(h).map(([name, value]) => ({ name, value }));

/**
 * Answers every request of the documents of one window's session (the main page's, or a child
 * window's, where `main` is false): the page's own files from the page folder, nothing else.
 */
export async function servePage(session: CdpSession, main: boolean, o: PageServerOptions): Promise<void> {
  const abort = (requestId: string): Promise<unknown> => session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  const fulfill = (requestId: string, r: PageResponse): Promise<unknown> =>
    session
      .send('Fetch.fulfillRequest', { requestId, responseCode: r.status, responseHeaders: responseHeaders(r.headers), body: r.base64 ?? Buffer.from(r.body).toString('base64') })
      .catch(() => {});
  session.on('Fetch.requestPaused', (e) => void answer(e as Paused));
  async function answer(e: Paused): Promise<void> {
    let url: URL;
    try {
      url = new URL(e.request.url);
    } catch {
      await abort(e.requestId);
      return;
    }
    const nav = e.resourceType === 'Document';
    const method = e.request.method;
    if (url.origin === APP_ORIGIN) {
      const fromMain = main && e.frameId === o.mainFrame();
      if (url.pathname.startsWith(PARCEL_PATH) && method === 'GET' && !nav && fromMain) {
        const [token = '', piece = ''] = url.pathname.slice(PARCEL_PATH.length).split('/');
        const body = /^\d{1,9}$/.test(piece) ? o.parcel(token, Number(piece)) : null;
        await fulfill(e.requestId, body ? parcelResponse(body) : notFound());
        return;
      }
      const allowed = (method === 'GET' || method === 'HEAD') && (!nav || (fromMain && (url.pathname === '/' || url.pathname === '/index.html')));
      if (allowed) {
        const response = pageResponse(o.root, url.pathname, o.light());
        if (nav && o.setUp) await o.setUp();
        await fulfill(e.requestId, await response);
        return;
      }
      o.log('페이지 요청을 막았습니다:', method, url.pathname);
      await abort(e.requestId);
      return;
    }
    if (nav && isWebLink(url.href)) o.openExternal(url.href);
    else o.log('외부 요청을 막았습니다:', `${url.protocol}//${url.host}`);
    // "Aborted" commits no error page: the page that asked stays as it was.
    await abort(e.requestId);
  }
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}
