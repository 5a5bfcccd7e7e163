// Names typed after an ex command (":e", ":w", ":sp"...) or handed to remote.open.

import type { DocRef } from './docRef';
import type { HostRecord } from './hostRecord';
import { hasExtension, localPaths, type PathFlavour } from './paths';
import {
  findHost,
  hostByAccount,
  parseRemoteName,
  parseSshUrl,
  posixDirname,
  posixJoin,
  posixNormalize,
  remoteName,
} from './remoteName';

export interface RemoteContext {
  /** Saved hosts in their public form (any record with these fields serves). */
  hosts: readonly Pick<HostRecord, 'alias' | 'user' | 'host' | 'port' | 'cwd'>[];
  /** The document the command came from. */
  current: DocRef | null;
}

const SHARED_PREFIX = /^(공유|shared):\s*/i;
const ALIAS_SHAPE = /^([^:\\/\s]{2,32}):([\s\S]*)$/;

function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && ((t.startsWith('"') && t.endsWith('"')) || (t.startsWith("'") && t.endsWith("'")))) {
    return t.slice(1, -1);
  }
  return t;
}

/** A remote reference for text of remote shape; null for any other text. Throws with the user's message. */
export function parseRemoteArg(text: string, ctx: RemoteContext): DocRef | null {
  if (/^ssh:\/\//i.test(text)) {
    const t = parseSshUrl(text);
    if (!t?.temp) throw new Error(`ssh 주소를 읽지 못했습니다: ${text} — ssh://사용자@호스트[:포트]/경로`);
    const saved = hostByAccount(ctx.hosts, t.temp.user, t.temp.host, t.temp.port);
    return { kind: 'remote', name: saved ? `${saved.alias}:${t.path}` : remoteName(t) };
  }
  const m = ALIAS_SHAPE.exec(text);
  if (!m) return null;
  const host = findHost(ctx.hosts, m[1]);
  if (!host) {
    throw new Error(
      `원격 별칭이 없습니다: ${m[1]} — 원격 → 접속 관리에서 만들거나 ssh://사용자@호스트/경로 로 여세요`,
    );
  }
  const rest = m[2].trim();
  let path: string;
  if (rest.startsWith('/') || rest === '~' || rest.startsWith('~/')) {
    path = posixNormalize(rest);
  } else {
    const cur = ctx.current?.kind === 'remote' ? parseRemoteName(ctx.current.name) : null;
    const base =
      cur && !cur.temp && cur.alias.toLowerCase() === host.alias.toLowerCase()
        ? posixDirname(cur.path)
        : host.cwd || '~';
    path = rest ? posixJoin(base, rest) : posixNormalize(base);
  }
  return { kind: 'remote', name: `${host.alias}:${path}` };
}

/**
 * The reference a typed name denotes. The base folder is the current local document's folder,
 * else the default folder; the caller decides which.
 */
export function parseExPath(
  typed: string,
  baseDir: string,
  ctx: RemoteContext | null,
  flavour: PathFlavour,
): DocRef {
  const text = unquote(typed);
  const shared = SHARED_PREFIX.exec(text);
  if (shared) {
    const rest = text.slice(shared[0].length).trim();
    return { kind: 'shared', name: hasExtension(rest) ? rest : `${rest}.md` };
  }
  if (ctx) {
    const remote = parseRemoteArg(text, ctx);
    if (remote) return remote;
  }
  const paths = localPaths(flavour);
  // Resolved first, so that a trailing separator cannot leave the extension in a folder of its own.
  const resolved = paths.resolve(baseDir, text);
  const base = paths.basename(resolved);
  return { kind: 'local', name: base && !hasExtension(base) ? `${resolved}.md` : resolved };
}

/** The folder of a remote path, for browsing. */
export function posixDirOf(p: string): string {
  const i = p.lastIndexOf('/');
  if (i <= 0) return p.startsWith('/') ? '/' : '~';
  return p.slice(0, i);
}
