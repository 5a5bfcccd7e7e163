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
import { ConnectionLost, RemoteConnection, type ConnectionDeps } from './connection';
import type { HostStore } from './hostStore';
import { NO_SUCH_FILE, PERMISSION_DENIED, realpath, sftpCode, stat, unlink } from './sftpCalls';
import {
  canWrite,
  checkConflict,
  keptNote,
  list,
  readWhole,
  removeLeftovers,
  statVersionOf,
  toRemoteStat,
  writeAuto,
  type TempNotice,
  type TouchNotice,
} from './sftpOps';
import type { AuthAnswer, ConnectionStatus, ConnectionTarget, RemoteListing } from './types';
import type { TransferProgress } from '../../common/remote';
import { meteredSftp, progressMeter, type Meter } from './transferProgress';
import { errorText } from '../../common/errorText';

export interface ManagerOptions {
  log(line: string): void;
  onState?: (list: ConnectionStatus[]) => void;
  /** How far a long read or write has come. */
  onProgress?: (p: TransferProgress) => void;
  /** The clock the progress is timed by (tests give their own). */
  progressClock?: () => number;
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

/** What the run remembers of the saves of one remote file. */
interface SaveMemo {
  /** an in-place write from this base was cut off after it began to rewrite the file, sending this many bytes */
  cut?: { base: string | undefined; size: number };
  /** temporary files of failed writes that the target never depended on */
  stray: Set<string>;
  /** complete copies kept because the target may be torn; removed once a save succeeds */
  kept: Set<string>;
  /** leftovers beside the file are looked for after the next successful save */
  tidy: boolean;
}

/** The temporary files of one run of a write, and whether it began to rewrite the target. */
interface RunTrack {
  running: Set<string>;
  touched: boolean;
  copy: string | undefined;
}

/** Where the copy of an in-place write may go when the file's own folder takes no new files. */
function spareFolders(conn: RemoteConnection): string[] {
  const out: string[] = [];
  const cwd = conn.target.cwd ? resolvePath(conn.home, conn.target.cwd) : '';
  for (const f of [cwd, conn.home]) if (f.startsWith('/') && !out.includes(f)) out.push(f);
  return out;
}

/** Deletes the files of a set, keeping in it only those that are still there. */
async function removeKnown(chan: SFTPWrapper, files: Set<string>): Promise<void> {
  for (const tmp of [...files]) {
    try {
      await unlink(chan, tmp);
      files.delete(tmp);
    } catch (err) {
      if (sftpCode(err) === NO_SUCH_FILE) files.delete(tmp);
    }
  }
}

/** A failed save that kept complete copies says where they are, unless it is a question to the user. */
function withCopies(err: unknown, copies: string[]): unknown {
  if (!(err instanceof StoreError) || err.code === 'auth') return err;
  const untold = copies.filter((c) => !err.message.includes(c));
  if (untold.length === 0) return err;
  return new StoreError(err.code, `${err.message} — ${keptNote(untold)}`, err.current, err.extra);
}

export class RemoteManager implements MemoStore {
  readonly kind = 'remote';
  readonly conns = new Map<string, RemoteConnection>();
  private readonly stateCbs = new Set<StateListener>();
  private readonly saves = new Map<string, SaveMemo>();
  /** temporary files of writes in flight, never taken for leftovers */
  private readonly live = new Set<string>();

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
    const meter = this.meter(name, 'read');
    try {
      return await this.run(t, async (conn, chan) => {
        const path = resolvePath(conn.home, t.path);
        const whole = await readWhole(meter ? meteredSftp(chan, 'read', meter) : chan, path);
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
    } finally {
      meter?.end();
    }
  }

  /** Counts a long transfer's bytes for the page, when someone listens. */
  private meter(name: string, op: TransferProgress['op']): Meter | undefined {
    const notify = this.opts.onProgress;
    return notify ? progressMeter(name, op, notify, this.opts.progressClock) : undefined;
  }

  async write(name: string, content: string, base?: string | null): Promise<WriteResult> {
    const t = this.parse(name);
    const bytes = Buffer.from(content, 'utf8');
    const from = typeof base === 'string' && base !== '' ? base : undefined;
    let checkDue = from !== undefined;
    let memo: SaveMemo | undefined;
    let track: RunTrack | undefined;
    // what a run left when it ended becomes the file's memory, so that no later run or write loses it
    const settle = (): void => {
      if (!memo || !track) return;
      for (const tmp of track.running) {
        this.live.delete(tmp);
        if (track.touched && tmp === track.copy) memo.kept.add(tmp);
        else memo.stray.add(tmp);
      }
      if (track.touched) memo.cut = { base: from, size: bytes.length };
      track = undefined;
    };
    let runs = 0;
    const meter = this.meter(name, 'write');
    meter?.total(bytes.length);
    try {
      return await this.run(t, async (conn, chan) => {
        const path = resolvePath(conn.home, t.path);
        settle();
        const m = this.memoOf(conn, path);
        memo = m;
        if (++runs > 1) m.tidy = true;
        const mine: RunTrack = { running: new Set(), touched: false, copy: undefined };
        track = mine;
        // the callbacks of a run that was given up only ever report files gone
        const notice: TempNotice = (tmp, done) => {
          if (done) {
            mine.running.delete(tmp);
            this.live.delete(tmp);
            m.stray.delete(tmp);
            m.kept.delete(tmp);
          } else if (track === mine) {
            mine.running.add(tmp);
            this.live.add(tmp);
          }
        };
        const onTouch: TouchNotice = (touched, copy) => {
          if (track !== mine) return;
          mine.touched = touched;
          mine.copy = copy;
        };
        await this.dropStrays(chan, m);
        if (checkDue) {
          await this.checkBase(conn, chan, path, name, from!, m);
          checkDue = false;
        }
        const out = await writeAuto(meter ? meteredSftp(chan, 'write', meter) : chan, path, bytes, conn.uid, conn.gid, this.opts.log, notice, { spare: spareFolders(conn), onTouch });
        const how = out.mode === 'atomic' ? '바꿔치기' : '제자리';
        this.opts.log(`저장 ${how}${out.isNew ? ' (새 파일)' : ''}: ${conn.target.alias}:${out.target}`);
        // the target is whole: anything still listed is a stray to remove
        mine.touched = false;
        settle();
        await this.tidyAfter(conn, chan, out.target, m);
        return { version: out.version };
      });
    } catch (err) {
      settle();
      if (!memo) throw err;
      memo.tidy = true;
      throw withCopies(err, [...memo.kept]);
    } finally {
      meter?.end();
    }
  }

  /** The memory of one file's saves in this run, by connection and absolute path. */
  private memoOf(conn: RemoteConnection, path: string): SaveMemo {
    const key = `${conn.target.alias.toLowerCase()}:${path}`;
    let m = this.saves.get(key);
    if (!m) {
      // the first save of a file in a run looks for what earlier runs left beside it
      m = { stray: new Set(), kept: new Set(), tidy: true };
      this.saves.set(key, m);
    }
    return m;
  }

  /** Temporary files of failed writes that the target never depended on: gone before writing again. */
  private async dropStrays(chan: SFTPWrapper, memo: SaveMemo): Promise<void> {
    await removeKnown(chan, memo.stray);
  }

  /**
   * The conflict check, except after our own in-place write from the same base was cut off: the
   * file then differs from the base because of us. A file grown past what that write sent has
   * been changed by someone else since, and is checked as usual.
   */
  private async checkBase(conn: RemoteConnection, chan: SFTPWrapper, path: string, name: string, base: string, memo: SaveMemo): Promise<void> {
    const cut = memo.cut;
    if (cut && cut.base === base) {
      const now = await statVersionOf(chan, path);
      if (!now || now.stat.size <= cut.size) {
        this.opts.log(`앞서 이 판에서 쓰다 끊긴 저장이라 충돌로 보지 않고 다시 씁니다: ${conn.target.alias}:${path}`);
        return;
      }
    }
    await checkConflict(chan, path, name, base);
  }

  /** After a save: copies kept by earlier failures are no longer needed, and leftovers beside it go. */
  private async tidyAfter(conn: RemoteConnection, chan: SFTPWrapper, target: string, memo: SaveMemo): Promise<void> {
    memo.cut = undefined;
    await removeKnown(chan, memo.kept);
    await removeKnown(chan, memo.stray);
    if (!memo.tidy) return;
    await removeLeftovers(chan, target, conn.uid, this.live, this.opts.log);
    memo.tidy = false;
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
        this.opts.log(`접속 상태 알림이 실패했습니다 (${errorText(err)})`);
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
          this.opts.log(`${conn.target.alias}: 연산 중 연결이 끊겨 다시 붙습니다 (${errorText(err)})`);
          conn.lost(errorText(err));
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
    const message = errorText(err);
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
