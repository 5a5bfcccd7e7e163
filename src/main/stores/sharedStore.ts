// The store of kind "shared": the store operations answered by the sync service, and the login
// to it. Each request has its own time-out; every failure is a StoreError whose code tells the
// screen side what to do (ask for a login, keep the tab pending, show the conflict...).
import { hostname } from 'node:os';
import type { SharedFileInfo, SharedLoginStatus } from '../../common/shared';
import { ACCOUNT_PATH, docPath, listPath, looksLikeEmail } from '../../common/sharedApi';
import { sharedNameError } from '../../common/sharedName';
import { StoreError, type MemoStore, type ReadResult, type StatResult, type WriteResult } from '../../common/store';
import { accountId, deriveToken } from './sharedAuth';
import type { SharedLogin, SharedSession } from './sharedSession';
import { boundedBody } from '../files/boundedBody';

export const SYNC_TIMEOUT_MS = 15000;
export const DEFAULT_SYNC_URL = 'https://sync.quorvel.app';
const NEED_LOGIN = '공유 파일을 쓰려면 로그인하세요';

/** `QUORVEL_SYNC_URL` when set and not empty, else the default endpoint; no trailing "/". */
export function syncBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.QUORVEL_SYNC_URL?.trim();
  return (given || DEFAULT_SYNC_URL).replace(/\/+$/, '');
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Why the base URL may not carry a token, or null when it may. */
export function unsafeBaseUrl(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return `공유 서버 주소가 올바르지 않습니다: ${base}`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return null;
  return `공유 서버 주소는 https:// 여야 합니다 (http:// 는 이 PC 안의 서버에만 씁니다): ${base}`;
}

/** The most of one answer's body that is read; a server sending more is not followed further. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** The answer's body as text, cut off (and the request aborted) past `MAX_ANSWER_BYTES`. */
async function answerText(res: Response, abort: AbortController): Promise<string> {
  const bytes = await boundedBody(res, MAX_ANSWER_BYTES, () => {
    abort.abort();
    return new StoreError('io', `공유 서버: 응답이 너무 큽니다 (${MAX_ANSWER_BYTES / (1024 * 1024)}MB 초과)`);
  });
  return new TextDecoder().decode(bytes);
}

export interface SyncAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface SharedStoreOptions {
  session: SharedSession;
  log: (...parts: unknown[]) => void;
  /** Default: `syncBaseUrl()`. */
  baseUrl?: string;
  timeoutMs?: number;
}

/** A whole number ≥ 0 as a number, anything else 0. */
function revNumber(version: string): number {
  return /^\d+$/.test(version.trim()) ? Number(version.trim()) : 0;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const revText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// Header values are bytes: only the printable ASCII of the machine's name goes into it.
const AGENT = `Quorvel (${hostname().replace(/[^\x20-\x7e]|[()]/g, '').trim() || 'pc'})`;

export class SharedStore implements MemoStore {
  readonly base: string;
  private readonly session: SharedSession;
  private readonly timeoutMs: number;
  private readonly log: (...parts: unknown[]) => void;
  /** Counts logins begun and logouts: only the latest may still change the login state. */
  private generation = 0;

  constructor(opts: SharedStoreOptions) {
    this.session = opts.session;
    this.base = (opts.baseUrl ?? syncBaseUrl()).replace(/\/+$/, '');
    this.timeoutMs = opts.timeoutMs ?? SYNC_TIMEOUT_MS;
    this.log = opts.log;
  }

  /** One request; the answer's status and its body as an object. */
  async call(method: string, path: string, token: string | null, body?: Record<string, unknown>): Promise<SyncAnswer> {
    const unsafe = unsafeBaseUrl(this.base);
    if (unsafe) throw new StoreError('io', unsafe);
    const headers: Record<string, string> = { 'user-agent': AGENT };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let status: number;
    let raw: string;
    try {
      const res = await fetch(this.base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
        redirect: 'error',
      });
      status = res.status;
      raw = await answerText(res, abort);
    } catch (e) {
      if (e instanceof StoreError) throw e;
      const why = abort.signal.aborted ? '시간 초과' : causeText(e);
      throw new StoreError('network', `공유 서버에 닿지 못했습니다 (${this.base}): ${why}`);
    } finally {
      clearTimeout(timer);
    }
    return { status, body: parseBody(raw, status) };
  }

  /** The failure a non-success answer stands for; `name` is the document's, if any. */
  fail(answer: SyncAnswer, name = ''): StoreError {
    const { status, body } = answer;
    const msg = text(body.error) ?? `HTTP ${status}`;
    if (status === 401) return new StoreError('auth', NEED_LOGIN);
    if (status === 403 && body.allowed === false) return new StoreError('forbidden', msg);
    if (status === 403) return new StoreError('auth', `${msg} 다시 로그인하세요`);
    if (status === 404 && body.account === false) return new StoreError('auth', '서버에 이 계정이 없습니다. 다시 로그인하세요');
    if (status === 429) return new StoreError('auth', msg);
    if (status === 404) return new StoreError('notFound', `공유 파일이 없습니다: ${name}`);
    if (status === 409) {
      const extra: { updatedBy?: string; updatedAt?: number } = {};
      if (text(body.updatedBy) !== undefined) extra.updatedBy = text(body.updatedBy);
      if (num(body.updatedAt) !== undefined) extra.updatedAt = num(body.updatedAt);
      return new StoreError('conflict', `다른 사람이 먼저 고쳤습니다: ${name}`, revText(body.rev), extra);
    }
    return new StoreError('io', `공유 서버: ${msg}`);
  }

  private current(): SharedLogin {
    const cur = this.session.get();
    if (!cur) throw new StoreError('auth', NEED_LOGIN);
    return cur;
  }

  /** The login and the document's path; a name the rules refuse fails before any request. */
  private target(name: string): { login: SharedLogin; path: string } {
    const login = this.current();
    const problem = sharedNameError(name);
    if (problem) throw new StoreError('io', `${problem}: ${name}`);
    return { login, path: docPath(login.id, name) };
  }

  async list(): Promise<SharedFileInfo[]> {
    const login = this.current();
    const r = await this.call('GET', listPath(login.id), login.token);
    if (r.status !== 200) throw this.fail(r);
    const files = Array.isArray(r.body.files) ? (r.body.files as unknown[]) : [];
    return files
      .filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null && typeof (f as { name?: unknown }).name === 'string')
      .map((f) => ({
        name: f.name as string,
        mtime: num(f.updatedAt) ?? 0,
        size: num(f.size) ?? 0,
        updatedBy: text(f.updatedBy) ?? '',
        version: revText(f.rev),
      }));
  }

  async read(name: string): Promise<ReadResult> {
    const { login, path } = this.target(name);
    const r = await this.call('GET', path, login.token);
    if (r.status !== 200) throw this.fail(r, name);
    const out: ReadResult = { content: text(r.body.content) ?? '', version: revText(r.body.rev), encoding: 'utf-8' };
    if (text(r.body.updatedBy) !== undefined) out.updatedBy = text(r.body.updatedBy);
    if (num(r.body.updatedAt) !== undefined) out.updatedAt = num(r.body.updatedAt);
    return out;
  }

  async write(name: string, content: string, base?: string | null): Promise<WriteResult> {
    const { login, path } = this.target(name);
    const body: Record<string, unknown> = { content };
    if (base !== undefined && base !== null) body.baseRev = revNumber(base);
    const r = await this.call('PUT', path, login.token, body);
    if (r.status !== 200) throw this.fail(r, name);
    return { version: revText(r.body.rev) };
  }

  async stat(name: string): Promise<StatResult | null> {
    const { login, path } = this.target(name);
    const r = await this.call('GET', `${path}?meta=1`, login.token);
    if (r.status === 404 && r.body.account !== false) return null;
    if (r.status !== 200) throw this.fail(r, name);
    return { version: revText(r.body.rev) };
  }

  async exists(name: string): Promise<boolean> {
    return (await this.stat(name)) !== null;
  }

  async remove(name: string, version: string | null): Promise<void> {
    const { login, path } = this.target(name);
    const r = await this.call('DELETE', path, login.token, version === null ? {} : { rev: revNumber(version) });
    if (r.status !== 200) throw this.fail(r, name);
  }

  displayName(name: string): string {
    return name;
  }

  async login(email: string, password: string, remember: boolean): Promise<SharedLoginStatus> {
    const trimmed = email.trim();
    if (!looksLikeEmail(trimmed)) throw new StoreError('auth', '이메일 모양이 아닙니다');
    if (password === '') throw new StoreError('auth', '암호를 넣으세요');
    const mine = ++this.generation;
    const token = await deriveToken(trimmed, password);
    const id = accountId(trimmed);
    const made = await this.call('POST', ACCOUNT_PATH, null, { id, token });
    if (made.status !== 200 && made.status !== 201) throw this.fail(made);
    // The list tells whether the account may keep shared documents.
    const listed = await this.call('GET', listPath(id), token);
    if (listed.status !== 200) throw this.fail(listed);
    // A later login or a logout came while this one waited on the service: that one stands.
    if (mine !== this.generation) throw new StoreError('auth', '그 사이 다른 로그인이나 로그아웃이 있어 이 로그인은 쓰지 않았습니다');
    this.session.set(trimmed, token, remember);
    this.log(`공유 로그인 ${id.slice(0, 8)}${made.status === 201 ? ' (새 계정)' : ''}`);
    return this.session.status();
  }

  logout(): SharedLoginStatus {
    this.generation++;
    this.session.clear();
    return this.session.status();
  }

  status(): SharedLoginStatus {
    return this.session.status();
  }
}

function parseBody(raw: string, status: number): Record<string, unknown> {
  if (raw.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  return { error: `서버 응답을 읽지 못했습니다 (HTTP ${status})` };
}

/** fetch hides the reason behind "fetch failed"; the cause says what happened. */
function causeText(e: unknown): string {
  const cause = e instanceof Error ? (e.cause as { message?: unknown; code?: unknown } | undefined) : undefined;
  if (cause && typeof cause.message === 'string' && cause.message) return cause.message;
  return e instanceof Error ? e.message : String(e);
}
