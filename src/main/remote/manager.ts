// The store of kind "remote": one connection per alias, every file operation run over it with one
// automatic reconnect, and every failure worded as a StoreError with a Korean message.
import type { SFTPWrapper } from 'ssh2';
import { parseRemoteName, parseSshUrl, posixNormalize, remoteDisplayName, type RemoteTarget } from '../../common/remoteName';
import {
  StoreError,
  type ListEntry,
  type MemoStore,
  type ReadResult,
  type StatResult,
  type WriteResult,
} from '../../common/store';
import { decodeText } from '../stores/decode';
import { ConnectionLost, RemoteConnection, errText, type ConnectionDeps } from './connection';
import type { HostStore } from './hostStore';
import { NO_SUCH_FILE, PERMISSION_DENIED, realpath, sftpCode, stat, unlink } from './sftpCalls';
import { canWrite, checkConflict, list, readWhole, statVersionOf, toRemoteStat, writeAuto } from './sftpOps';
import type { AuthAnswer, ConnectionStatus, ConnectionTarget, RemoteListing } from './types';

export interface ManagerOptions {
  log(line: string): void;
  onState?: (list: ConnectionStatus[]) => void;
  agentPath?: string | null;
  readyTimeout?: number;
  keepaliveInterval?: number;
  idProbeTimeout?: number;
  knownHosts?: () => string;
}

type StateListener = (list: ConnectionStatus[]) => void;

const NO_ALIAS = (alias: string): StoreError =>
  new StoreError('io', `원격 별칭이 없습니다: ${alias} — 접속 관리에서 만들거나 ssh:// 로 여세요`);

/** The home folder put in for "~"; the "~" forms stay while the home is not known yet. */
export function resolvePath(home: string, path: string): string {
  if (home === '') return path;
  if (path === '~') return home;
  if (path.startsWith('~/')) return `${home.replace(/\/+$/, '')}/${path.slice(2)}`;
  return path;
}

/**
 * A temporary alias "{user}@{host}:{port}" read back directly: an IPv6 host or a user with "@"
 * does not parse as "ssh://{alias}/", yet the questions of such an account carry that alias.
 */
export function tempFromAlias(alias: string): RemoteTarget | undefined {
  const at = alias.lastIndexOf('@');
  const colon = alias.lastIndexOf(':');
  if (at <= 0 || colon <= at + 1) return undefined;
  const portText = alias.slice(colon + 1);
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) return undefined;
  const user = alias.slice(0, at);
  const host = alias.slice(at + 1, colon);
  if (/[\s/]/.test(user) || /[\s/@]/.test(host)) return undefined;
  return { alias: `${user}@${host.toLowerCase()}:${port}`, path: '~', temp: { account: alias, user, host, port } };
}

/** Failures that mean the link broke rather than that the server refused something. */
function countsAsLost(err: unknown): boolean {
  if (err instanceof ConnectionLost) return true;
  return !(err instanceof StoreError) && sftpCode(err) === undefined;
}

const NETWORKISH = /No response from server|Not connected|ECONN|closed/i;

export class RemoteManager implements MemoStore {
  readonly kind = 'remote';
  readonly conns = new Map<string, RemoteConnection>();
  private readonly stateCbs = new Set<StateListener>();

  constructor(
    readonly hosts: HostStore,
    readonly opts: ManagerOptions,
  ) {
    // a connection is made from its record once; a changed record must not keep the old one
    hosts.onChange((alias) => this.forget(alias));
  }

  // ---- store contract ----

  async list(): Promise<ListEntry[]> {
    return [];
  }

  displayName(name: string): string {
    return remoteDisplayName(name);
  }

  async read(name: string): Promise<ReadResult> {
    const t = this.parse(name);
    return this.run(t, async (conn, chan) => {
      const path = resolvePath(conn.home, t.path);
      const whole = await readWhole(chan, path);
      const decoded = decodeText(whole.bytes);
      let writable = true;
      try {
        writable = await canWrite(chan, path);
      } catch {
        // a failed probe counts as writable
      }
      const out: ReadResult = {
        content: decoded.text,
        version: whole.version,
        encoding: decoded.encoding,
        size: whole.bytes.length,
        updatedAt: whole.stat.mtime * 1000,
      };
      if (!writable) out.readOnly = true;
      if (path !== t.path && !t.temp && path.startsWith('/')) out.name = `${t.alias}:${path}`;
      return out;
    });
  }

  async write(name: string, content: string, base?: string | null): Promise<WriteResult> {
    const t = this.parse(name);
    const bytes = Buffer.from(content, 'utf8');
    let checkDue = typeof base === 'string' && base !== '';
    let leftover: string | undefined;
    return this.run(t, async (conn, chan) => {
      const path = resolvePath(conn.home, t.path);
      if (leftover !== undefined) {
        const tmp = leftover;
        leftover = undefined;
        await unlink(chan, tmp).catch(() => undefined);
      }
      if (checkDue) {
        await checkConflict(chan, path, name, base as string);
        checkDue = false;
      }
      const out = await writeAuto(chan, path, bytes, conn.uid, conn.gid, this.opts.log, (tmp, done) => {
        leftover = done ? undefined : tmp;
      });
      const how = out.mode === 'atomic' ? '바꿔치기' : '제자리';
      this.opts.log(`저장 ${how}${out.isNew ? ' (새 파일)' : ''}: ${conn.target.alias}:${out.target}`);
      return { version: out.version };
    });
  }

  async stat(name: string): Promise<StatResult | null> {
    const t = this.parse(name);
    return this.run(t, async (conn, chan) => {
      const found = await statVersionOf(chan, resolvePath(conn.home, t.path));
      return found ? { version: found.version } : null;
    });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.stat(name)) !== null;
  }

  // ---- browsing and connection control ----

  async listDir(alias: string, folder?: string | null): Promise<RemoteListing> {
    const t = this.targetOf(alias, folder ? folder : '~');
    return this.run(t, async (conn, chan) => {
      const real = await realpath(chan, resolvePath(conn.home, t.path));
      const st = toRemoteStat(await stat(chan, real));
      if (!st.isDir) throw new StoreError('io', `폴더가 아닙니다: ${alias}:${real}`);
      return { dir: real, entries: await list(chan, real) };
    });
  }

  answer(alias: string, a: AuthAnswer): void {
    this.connFor(this.targetOf(alias, '~')).answer(a);
  }

  async trust(alias: string, fingerprint: string): Promise<void> {
    const conn = this.connFor(this.targetOf(alias, '~'));
    if (!(await conn.trust(fingerprint))) {
      throw new StoreError('io', `지문이 마지막으로 본 호스트키와 다릅니다: ${alias} ${fingerprint} — 다시 접속해 보세요`);
    }
  }

  async connect(alias: string): Promise<void> {
    await this.connFor(this.targetOf(alias, '~')).connect();
  }

  disconnect(alias?: string | null): void {
    if (!alias) {
      for (const c of this.conns.values()) c.disconnect();
      return;
    }
    this.existing(alias)?.disconnect();
  }

  forget(alias: string): void {
    const key = this.keyOf(alias);
    const conn = key !== undefined ? this.conns.get(key) : undefined;
    if (!conn) return;
    conn.disconnect();
    this.conns.delete(key!);
  }

  status(): ConnectionStatus[] {
    const saved = this.hosts.list();
    const keys = new Set(saved.map((h) => h.alias.toLowerCase()));
    const out = saved.map((h) => this.conns.get(h.alias.toLowerCase())?.status() ?? { alias: h.alias, state: 'idle' as const });
    for (const [key, c] of this.conns) if (!keys.has(key)) out.push(c.status());
    return out;
  }

  onState(cb: StateListener): () => void {
    this.stateCbs.add(cb);
    return () => this.stateCbs.delete(cb);
  }

  closeAll(): void {
    for (const c of this.conns.values()) c.disconnect('앱을 닫습니다');
    this.conns.clear();
  }

  // ---- the parts ----

  private parse(name: string): RemoteTarget {
    const t = parseRemoteName(name);
    if (!t) throw new StoreError('io', `원격 경로 모양이 아닙니다: ${name} (별칭:/경로 또는 ssh://사용자@호스트/경로)`);
    return t;
  }

  targetOf(alias: string, path: string): RemoteTarget {
    const p = path.startsWith('/') || path === '~' || path.startsWith('~/') ? posixNormalize(path) : posixNormalize(`~/${path}`);
    const key = this.hosts.key(alias);
    if (key !== undefined) return { alias, path: p };
    const url = parseSshUrl(`ssh://${alias}/`) ?? tempFromAlias(alias);
    if (url?.temp) return { ...url, path: p };
    throw NO_ALIAS(alias);
  }

  private connectionTarget(t: RemoteTarget): ConnectionTarget {
    if (t.temp) {
      const saved = this.hosts.byAccount(t.temp.user, t.temp.host, t.temp.port);
      if (saved === undefined) {
        return { alias: t.alias, host: t.temp.host, port: t.temp.port, user: t.temp.user, auth: 'agent', temp: true };
      }
      return this.fromRecord(saved);
    }
    return this.fromRecord(t.alias);
  }

  private fromRecord(alias: string): ConnectionTarget {
    const rec = this.hosts.get(alias);
    if (!rec) throw NO_ALIAS(alias);
    const ct: ConnectionTarget = { alias: rec.alias, host: rec.host, port: rec.port, user: rec.user, auth: rec.auth };
    if (rec.keyPath !== undefined) ct.keyPath = rec.keyPath;
    if (rec.cwd !== undefined) ct.cwd = rec.cwd;
    return ct;
  }

  /** The key of the connection an alias (or temporary alias) names, without making one. */
  private keyOf(alias: string): string | undefined {
    const lower = alias.toLowerCase();
    if (this.conns.has(lower)) return lower;
    try {
      return this.connectionTarget(this.targetOf(alias, '~')).alias.toLowerCase();
    } catch {
      return undefined;
    }
  }

  private existing(alias: string): RemoteConnection | undefined {
    const key = this.keyOf(alias);
    return key === undefined ? undefined : this.conns.get(key);
  }

  connFor(t: RemoteTarget): RemoteConnection {
    const ct = this.connectionTarget(t);
    const key = ct.alias.toLowerCase();
    const known = this.conns.get(key);
    if (known) return known;
    const alias = ct.alias;
    const deps: ConnectionDeps = {
      secret: (which) => (ct.temp ? undefined : this.hosts.secret(alias, which)),
      setSecret: (which, value) => (ct.temp ? false : this.hosts.setSecret(alias, which, value)),
      log: this.opts.log,
      onState: () => this.broadcast(),
    };
    if (this.opts.agentPath !== undefined) deps.agentPath = this.opts.agentPath;
    if (this.opts.readyTimeout !== undefined) deps.readyTimeout = this.opts.readyTimeout;
    if (this.opts.keepaliveInterval !== undefined) deps.keepaliveInterval = this.opts.keepaliveInterval;
    if (this.opts.idProbeTimeout !== undefined) deps.idProbeTimeout = this.opts.idProbeTimeout;
    if (this.opts.knownHosts !== undefined) deps.knownHosts = this.opts.knownHosts;
    const conn = new RemoteConnection(ct, deps);
    this.conns.set(key, conn);
    return conn;
  }

  private broadcast(): void {
    const list = this.status();
    this.opts.onState?.(list);
    for (const cb of this.stateCbs) {
      try {
        cb(list);
      } catch (err) {
        this.opts.log(`접속 상태 알림이 실패했습니다 (${errText(err)})`);
      }
    }
  }

  /** Runs one operation over the target's connection, reconnecting once when the link broke. */
  private async run<T>(t: RemoteTarget, op: (conn: RemoteConnection, chan: SFTPWrapper) => Promise<T>): Promise<T> {
    const conn = this.connFor(t);
    for (let attempt = 1; ; attempt++) {
      const chan = await conn.ensure();
      try {
        return await conn.race(() => op(conn, chan));
      } catch (err) {
        if (attempt === 1 && countsAsLost(err)) {
          this.opts.log(`${conn.target.alias}: 연산 중 연결이 끊겨 다시 붙습니다 (${errText(err)})`);
          conn.lost(errText(err));
          continue;
        }
        throw await this.toStoreError(err, conn, t);
      }
    }
  }

  async toStoreError(err: unknown, conn: RemoteConnection, t: RemoteTarget): Promise<StoreError> {
    if (err instanceof StoreError) return err;
    if (err instanceof ConnectionLost) return new StoreError('network', err.message);
    const shown = `${t.alias}:${t.path}`;
    const code = sftpCode(err);
    const message = errText(err);
    if (code === NO_SUCH_FILE) return new StoreError('notFound', `원격 파일이 없습니다: ${shown}`);
    if (code === PERMISSION_DENIED) return new StoreError('io', `권한이 없습니다: ${shown}${await this.permissionDetail(conn, t)}`);
    if (code !== undefined) return new StoreError('io', `${shown}: ${message}`);
    if (conn.state !== 'ready' || NETWORKISH.test(message)) return new StoreError('network', `${conn.where}에 닿지 못했습니다: ${message}`);
    return new StoreError('io', `${shown}: ${message}`);
  }

  private async permissionDetail(conn: RemoteConnection, t: RemoteTarget): Promise<string> {
    const chan = conn.sftp();
    if (!chan) return '';
    try {
      const st = toRemoteStat(await stat(chan, resolvePath(conn.home, t.path)));
      return ` (소유자 uid ${st.uid}, mode ${(st.mode & 0o7777).toString(8)}, 내 uid ${conn.uid ?? '?'})`;
    } catch {
      return '';
    }
  }
}
