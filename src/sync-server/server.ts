// The reference sync service's HTTP side: the paths, fields and status codes the client relies
// on, over any storage engine. Tokens arrive only in requests and are kept only as hashes; no
// request's token, password or body reaches the log. A process keeps no state of its own, so
// several of them can answer behind one address over one database.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { ACCOUNT_PATH, SHARED_APP } from '../common/sharedApi';
import { sharedNameError, sharedNameKey } from '../common/sharedName';
import type { DocMeta, SyncStorage } from './storage';

export interface SyncServerOptions {
  storage: SyncStorage;
  /** Account ids allowed to keep shared documents; null lets every account. */
  allow: ReadonlySet<string> | null;
  /** The largest request body, in bytes. */
  maxBody?: number;
  /** Failed logins of one account within `failureWindowMs` after which it gets 429. */
  maxFailures?: number;
  failureWindowMs?: number;
  /** One line per request. */
  log?: (line: string) => void;
  now?: () => number;
}

export const DEFAULT_MAX_BODY = 8 * 1024 * 1024;
const ID = /^[0-9a-f]{64}$/;
const MAX_TOKEN = 256;
const MAX_BY = 64;

type Json = Record<string, unknown>;

class Reply {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {}
}

const fail = (status: number, error: string, extra: Json = {}) => new Reply(status, { error, ...extra });

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Who wrote a revision: what the client calls itself in parentheses of its user agent. */
function writerOf(req: http.IncomingMessage): string {
  const ua = req.headers['user-agent'] ?? '';
  const inner = /\(([^)]*)\)/.exec(ua)?.[1]?.trim();
  return (inner || ua.trim() || '?').slice(0, MAX_BY);
}

function readBody(req: http.IncomingMessage, max: number): Promise<Buffer | Reply> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > max) {
      resolve(fail(413, '요청이 너무 큽니다'));
      req.resume();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > max) {
        over = true;
        resolve(fail(413, '요청이 너무 큽니다'));
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(parts));
    });
    req.on('error', reject);
  });
}

function parseJson(raw: Buffer): Json | Reply {
  if (raw.length === 0) return {};
  try {
    const v: unknown = JSON.parse(raw.toString('utf8'));
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Json;
  } catch {
    // answered below
  }
  return fail(400, '요청 본문이 JSON 객체가 아닙니다');
}

const metaJson = (m: DocMeta): Json => ({ name: m.name, rev: m.rev, size: m.size, updatedBy: m.updatedBy, updatedAt: m.updatedAt });
const conflict = (m: DocMeta | null): Reply =>
  fail(409, '다른 곳에서 먼저 고쳤습니다', m ? { rev: m.rev, updatedBy: m.updatedBy, updatedAt: m.updatedAt } : {});

function isRev(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

/** The request handler: every answer is a JSON object. */
export function syncHandler(opts: SyncServerOptions): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const { storage, allow } = opts;
  const maxBody = opts.maxBody ?? DEFAULT_MAX_BODY;
  const maxFailures = opts.maxFailures ?? 10;
  const windowMs = opts.failureWindowMs ?? 15 * 60_000;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});

  async function tooMany(id: string): Promise<boolean> {
    return (await storage.failures(id, now() - windowMs)) >= maxFailures;
  }

  async function failedLogin(id: string, reply: Reply): Promise<Reply> {
    const count = await storage.noteFailure(id, now(), now() - windowMs);
    return count >= maxFailures ? fail(429, '로그인에 여러 번 실패했습니다. 잠시 뒤에 다시 하세요') : reply;
  }

  async function account(body: Json): Promise<Reply> {
    const { id, token } = body;
    if (typeof id !== 'string' || !ID.test(id) || typeof token !== 'string' || !token || token.length > MAX_TOKEN) {
      return fail(400, '계정 요청이 올바르지 않습니다');
    }
    if (await tooMany(id)) return fail(429, '로그인에 여러 번 실패했습니다. 잠시 뒤에 다시 하세요');
    const hash = hashToken(token);
    const held = await storage.ensureAccount(id, hash, now());
    if (held.created) return new Reply(201, { created: true });
    if (!sameHash(held.tokenHash, hash)) return failedLogin(id, fail(403, '암호가 맞지 않습니다.'));
    await storage.clearFailures(id);
    return new Reply(200, { created: false });
  }

  /** null when the bearer of the request may use the account's documents. */
  async function refused(req: http.IncomingMessage, id: string): Promise<Reply | null> {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!token || token.length > MAX_TOKEN || !ID.test(id)) return fail(401, '로그인이 필요합니다');
    const held = await storage.tokenHash(id);
    if (held === null) return fail(404, '계정이 없습니다', { account: false });
    if (await tooMany(id)) return fail(429, '로그인에 여러 번 실패했습니다. 잠시 뒤에 다시 하세요');
    if (!sameHash(held, hashToken(token))) return failedLogin(id, fail(401, '로그인이 필요합니다'));
    if (allow && !allow.has(id)) return fail(403, '이 계정은 공유 문서를 쓸 수 없습니다', { allowed: false });
    return null;
  }

  async function documents(req: http.IncomingMessage, url: URL, id: string, rawName: string | null, body: Json): Promise<Reply> {
    const no = await refused(req, id);
    if (no) return no;
    if (rawName === null) {
      if (req.method !== 'GET') return fail(405, '쓸 수 없는 방법입니다');
      return new Reply(200, { files: (await storage.list(id)).map(metaJson) });
    }
    let name: string;
    try {
      name = decodeURIComponent(rawName).normalize('NFC');
    } catch {
      return fail(400, '이름을 읽지 못했습니다');
    }
    const problem = sharedNameError(name);
    if (problem) return fail(400, `${problem}: ${name}`);
    const key = sharedNameKey(name);
    switch (req.method) {
      case 'GET': {
        const doc = await storage.read(id, key);
        if (!doc) return fail(404, '공유 파일이 없습니다');
        if (url.searchParams.get('meta') === '1') return new Reply(200, metaJson(doc));
        return new Reply(200, { ...metaJson(doc), content: doc.content });
      }
      case 'PUT': {
        if (typeof body.content !== 'string') return fail(400, 'content 가 없습니다');
        if (body.baseRev !== undefined && !isRev(body.baseRev)) return fail(400, 'baseRev 가 올바르지 않습니다');
        const out = await storage.write({
          account: id,
          key,
          name,
          content: body.content,
          baseRev: body.baseRev === undefined ? null : body.baseRev,
          by: writerOf(req),
          now: now(),
        });
        return out.ok ? new Reply(200, { rev: out.rev }) : conflict(out.current);
      }
      case 'DELETE': {
        if (body.rev !== undefined && !isRev(body.rev)) return fail(400, 'rev 가 올바르지 않습니다');
        const out = await storage.remove(id, key, body.rev === undefined ? null : body.rev, now());
        if (out.ok) return new Reply(200, {});
        return out.current ? conflict(out.current) : fail(404, '공유 파일이 없습니다');
      }
      default:
        return fail(405, '쓸 수 없는 방법입니다');
    }
  }

  async function route(req: http.IncomingMessage, url: URL): Promise<Reply> {
    const raw = await readBody(req, maxBody);
    if (raw instanceof Reply) return raw;
    const body = parseJson(raw);
    if (body instanceof Reply) return body;
    const parts = url.pathname.split('/');
    if (url.pathname === ACCOUNT_PATH) return req.method === 'POST' ? account(body) : fail(405, '쓸 수 없는 방법입니다');
    // "", "v1", "shared", id, app[, name]
    if (parts[1] === 'v1' && parts[2] === 'shared' && parts[4] === SHARED_APP && (parts.length === 5 || parts.length === 6)) {
      return documents(req, url, parts[3]!, parts.length === 6 ? parts[5]! : null, body);
    }
    return fail(404, '없는 주소입니다');
  }

  return (req, res) => {
    const started = performance.now();
    // A request line no URL parser takes must not bring the process down.
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://sync.invalid');
    } catch {
      url = new URL('http://sync.invalid/');
      send(fail(400, '주소를 읽지 못했습니다'));
      req.resume();
      return;
    }
    function send(reply: Reply): void {
      const text = JSON.stringify(reply.body);
      if (!res.headersSent) {
        res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      }
      res.end(text);
      log(`${new Date().toISOString()} ${req.method} ${url.pathname} ${reply.status} ${Math.round(performance.now() - started)}ms`);
    }
    route(req, url).then(send, (e: unknown) => {
      log(`${new Date().toISOString()} 서버 오류 ${req.method} ${url.pathname}: ${e instanceof Error ? e.message : String(e)}`);
      send(fail(500, '서버 오류'));
    });
  };
}

export interface ListenOptions extends SyncServerOptions {
  port: number;
  host?: string;
  /** PEM certificate and key: HTTPS instead of HTTP. */
  cert?: string | Buffer;
  key?: string | Buffer;
}

export interface RunningSyncServer {
  readonly server: http.Server;
  /** The base URL, "http(s)://host:port". */
  readonly url: string;
  /** Stops taking requests, lets those under way finish, and closes the storage. */
  close(): Promise<void>;
}

export async function listen(opts: ListenOptions): Promise<RunningSyncServer> {
  const handler = syncHandler(opts);
  const secure = opts.cert !== undefined && opts.key !== undefined;
  const server: http.Server = secure ? https.createServer({ cert: opts.cert, key: opts.key }, handler) : http.createServer(handler);
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    server,
    url: `${secure ? 'https' : 'http'}://${shown}:${port}`,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
        });
        await opts.storage.close();
      })();
      return closing;
    },
  };
}
