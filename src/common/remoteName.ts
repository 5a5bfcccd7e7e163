// Remote names ("alias:path" and ssh:// URLs), host aliases and POSIX path text. Pure; both sides use it.

import type { HostRecord } from './hostRecord';

export interface TempAccount {
  /** The account part exactly as typed (between "ssh://" and the path). */
  account: string;
  /** Decoded. */
  user: string;
  /** Letter case kept, brackets removed. */
  host: string;
  port: number;
}

export interface RemoteTarget {
  /** Alias form: the alias as written. URL form: "{user}@{host lower}:{port}". */
  alias: string;
  /** Normalised: "/...", "~" or "~/...". */
  path: string;
  temp?: TempAccount;
}

const ALIAS_MIN = 2;
const ALIAS_MAX = 32;
const ALIAS_CHARS = /^[A-Za-z0-9_.\-@\u3131-\u318E\uAC00-\uD7A3]*$/;
const NOT_ALIAS_CHAR = /[^A-Za-z0-9_.\-@\u3131-\u318E\uAC00-\uD7A3]/g;
const RESERVED = ['공유', 'shared'];

function isReserved(alias: string): boolean {
  return RESERVED.includes(alias.toLowerCase());
}

export function aliasProblem(alias: string): string | null {
  if (alias.length < ALIAS_MIN) return '별칭은 두 글자 이상이어야 합니다 (한 글자는 드라이브 C: 와 겹칩니다)';
  if (alias.length > ALIAS_MAX) return '별칭은 32자까지입니다';
  if (isReserved(alias)) return `'${alias}' 는 공유 파일 표시라 별칭으로 쓸 수 없습니다`;
  if (!ALIAS_CHARS.test(alias)) return '별칭에는 영문·숫자·한글과 _ . - @ 만 쓸 수 있습니다';
  return null;
}

function isHomeRelative(p: string): boolean {
  return p === '~' || p.startsWith('~/');
}

export function posixNormalize(p: string): string {
  const home = isHomeRelative(p);
  const absolute = !home && p.startsWith('/');
  const rest = home ? p.slice(1) : p;
  const kept: string[] = [];
  for (const seg of rest.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      kept.pop();
      continue;
    }
    kept.push(seg);
  }
  if (home) return kept.length ? `~/${kept.join('/')}` : '~';
  const joined = (absolute ? '/' : '') + kept.join('/');
  return joined === '' ? '.' : joined;
}

export function posixDirname(p: string): string {
  const n = posixNormalize(p);
  if (n === '/' || n === '~') return n;
  const i = n.lastIndexOf('/');
  if (i === 0) return '/';
  if (i < 0) return '.';
  return n.slice(0, i);
}

export function posixBasename(p: string): string {
  const s = p.replace(/\/+$/, '');
  return s.slice(s.lastIndexOf('/') + 1);
}

export function posixJoin(folder: string, rel: string): string {
  if (rel.startsWith('/') || isHomeRelative(rel)) return posixNormalize(rel);
  return posixNormalize(`${folder.replace(/\/+$/, '')}/${rel}`);
}

function decodePercent(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

// user @ (bracketed host | plain host) [: port] [/path]
const SSH_URL = /^ssh:\/\/([^@/\s]+)@(\[[^\]]+\]|[^:/\s]+)(?::(\d{1,5}))?(\/.*)?$/is;

export function parseSshUrl(text: string): RemoteTarget | null {
  const t = text.trim();
  const m = SSH_URL.exec(t);
  if (!m) return null;
  const [, rawUser, rawHost, rawPort, rawPath] = m;
  const port = rawPort === undefined ? 22 : Number(rawPort);
  if (!(port >= 1 && port <= 65535)) return null;
  const user = decodePercent(rawUser);
  if (user === null) return null;
  const host = rawHost.startsWith('[') ? rawHost.slice(1, -1) : rawHost;
  let path = '~';
  if (rawPath !== undefined) {
    const decoded = decodePercent(rawPath);
    if (decoded === null) return null;
    path = decoded === '/~' || decoded.startsWith('/~/') ? decoded.slice(1) : decoded;
  }
  const account = t.slice('ssh://'.length, t.length - (rawPath?.length ?? 0));
  return {
    alias: `${user}@${host.toLowerCase()}:${port}`,
    path: posixNormalize(path),
    temp: { account, user, host, port },
  };
}

export function parseRemoteName(name: string): RemoteTarget | null {
  if (/^ssh:\/\//i.test(name)) return parseSshUrl(name);
  const colon = name.indexOf(':');
  if (colon < 2) return null;
  const alias = name.slice(0, colon);
  if (aliasProblem(alias) !== null) return null;
  const path = name.slice(colon + 1);
  if (!path.startsWith('/') && !isHomeRelative(path)) return null;
  return { alias, path: posixNormalize(path) };
}

// Only what the URL grammar cannot carry literally is escaped, so that a canonical name
// parses back to the same account and file ("%" in a path, "@" in a user).
const escapeUser = (u: string) => u.replace(/[%@/\s]/g, (c) => encodeURIComponent(c));
const escapePath = (p: string) => p.replace(/%/g, '%25');

export function remoteName(t: RemoteTarget): string {
  if (!t.temp) return `${t.alias}:${t.path}`;
  const lower = t.temp.host.toLowerCase();
  const host = lower.includes(':') ? `[${lower}]` : lower;
  const path = t.path.startsWith('/') ? t.path : `/${t.path}`;
  return `ssh://${escapeUser(t.temp.user)}@${host}:${t.temp.port}${escapePath(path)}`;
}

export function sameRemote(a: string, b: string): boolean {
  const ta = parseRemoteName(a);
  const tb = parseRemoteName(b);
  if (!ta || !tb) return a === b;
  return ta.alias.toLowerCase() === tb.alias.toLowerCase() && ta.path === tb.path;
}

export function remoteDisplayName(name: string): string {
  const t = parseRemoteName(name);
  if (!t) return name;
  const label = t.temp ? t.temp.host : t.alias;
  return `${label}:${posixBasename(t.path) || t.path}`;
}

export function accountKey(user: string, host: string, port?: number | null): string {
  return `${user}@${host.toLowerCase()}:${port || 22}`;
}

export function findHost<T extends Pick<HostRecord, 'alias'>>(hosts: readonly T[], alias: string): T | null {
  const want = alias.toLowerCase();
  return hosts.find((h) => h.alias.toLowerCase() === want) ?? null;
}

export function hostByAccount<T extends Pick<HostRecord, 'user' | 'host' | 'port'>>(
  hosts: readonly T[],
  user: string,
  host: string,
  port?: number | null,
): T | null {
  const want = accountKey(user, host, port);
  return hosts.find((h) => accountKey(h.user, h.host, h.port) === want) ?? null;
}

export function sanitizeAlias(raw: string): string {
  let s = raw.trim().replace(/\s+/g, '-').replace(NOT_ALIAS_CHAR, '');
  s = s.replace(/^-+|-+$/g, '').slice(0, ALIAS_MAX);
  if (isReserved(s)) s += '-1';
  if (s.length === 1) s += '-host';
  else if (s.length === 0) s = 'host';
  return s.slice(0, ALIAS_MAX);
}

export function uniqueAlias(base: string, taken: Iterable<string>): string {
  const used = new Set<string>();
  for (const a of taken) used.add(a.toLowerCase());
  if (!used.has(base.toLowerCase())) return base;
  for (let n = 2; ; n++) {
    const suffix = `-${n}`;
    const candidate = base.slice(0, ALIAS_MAX - suffix.length) + suffix;
    if (!used.has(candidate.toLowerCase())) return candidate;
  }
}
