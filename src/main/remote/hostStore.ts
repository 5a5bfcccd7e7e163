// The user's saved SSH connections in remote-hosts.json, with remembered passwords and key
// passphrases kept only encrypted by the shell's secret encryption.
import { join } from 'node:path';
import type { HostAuth, PublicHostRecord, StoredHostRecord } from '../../common/hostRecord';
import { publicHost } from '../../common/hostRecord';
import { accountKey, aliasProblem, sanitizeAlias, uniqueAlias } from '../../common/remoteName';
import { StoreError } from '../../common/store';
import { readJsonRecord, setAsideBroken, writeJson } from '../files/jsonFile';
import type { SecretBox } from '../shell';
import type { HostsInfo, Skipped } from '../../common/remote';
import type { SecretKind } from './types';
import { errorText } from '../../common/errorText';

export const HOSTS_FILE = 'remote-hosts.json';

/** The shell's secret encryption (injected: tests cannot reach the OS credential store). */
export type { SecretBox };

/** What the host dialog sends. */
export interface HostInput {
  alias: string;
  host: string;
  /**
   * May be text from a form field. save() converts it and takes blank, zero or non-numeric input
   * as 22.
   */
  port: number | string;
  user: string;
  /**
   * Looser than HostAuth on purpose: save() turns a value it does not know into 'password'.
   */
  auth: string;
  keyPath?: string;
  cwd?: string;
  group?: string;
  /**
   * Absent keeps the remembered password while host, port and user stay the same; an empty string
   * removes it; other text replaces it if it can be encrypted.
   */
  password?: string;
  passphrase?: string;
}

export type { HostsInfo, Skipped } from '../../common/remote';

/** One connection found by an import scan. */
export interface ScannedHost {
  name: string;
  host: string;
  port: number;
  user: string;
  auth: 'password' | 'key';
  keyPath?: string;
  cwd?: string;
  group?: string;
  /**
   * Identifies the entry across imports: a record with the same value is refreshed. The part up to
   * the first colon is the kind of origin.
   */
  from: string;
}

export interface ImportScanResult {
  hosts: ScannedHost[];
  skipped: Skipped[];
}

export interface ImportOutcome {
  /**
   * Holds the aliases actually stored, which can differ from the scanned names, as in 'shared-1'
   * for 'shared'.
   */
  added: string[];
  updated: string[];
  skipped: Skipped[];
}

/**
 * The alias is the map key and is not repeated in the value, so the two cannot disagree.
 */
type Fields = Omit<StoredHostRecord, 'alias'>;
type LogFn = (...parts: unknown[]) => void;

const AUTHS: readonly HostAuth[] = ['password', 'key', 'agent'];

/**
 * Accepts '/srv', '~' and '~/notes', but not 'notes' or '~bob'.
 */
function isStartFolder(p: string): boolean {
  return p.startsWith('/') || p === '~' || p.startsWith('~/');
}

/** A stored record as the file holds it, or none when it is not usable. */
function readFields(v: unknown): Fields | undefined {
  // An array is also of type 'object', so it needs its own check.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.host !== 'string' || r.host === '' || typeof r.user !== 'string') return undefined;
  // A missing or fractional port does not cost the user the record; it loads with 22. An unknown
  // auth likewise loads as 'password'.
  const port = typeof r.port === 'number' && Number.isInteger(r.port) ? r.port : 22;
  const auth = (AUTHS as readonly unknown[]).includes(r.auth) ? (r.auth as HostAuth) : 'password';
  const f: Fields = { host: r.host, port, user: r.user, auth };
  for (const k of ['keyPath', 'cwd', 'group', 'from', 'encPassword', 'encPassphrase'] as const) {
    const val = r[k];
    if (typeof val === 'string' && val !== '') f[k] = val;
  }
  return f;
}

/** Drops absent fields so that nothing is written as null or undefined. */
function clean(f: Fields): Fields {
  // Returns a new object, so the stored record is not shared with the one the caller built.
  const out: Fields = { host: f.host, port: f.port, user: f.user, auth: f.auth };
  for (const k of ['keyPath', 'cwd', 'group', 'from', 'encPassword', 'encPassphrase'] as const) {
    const val = f[k];
    if (val !== undefined && val !== '') out[k] = val;
  }
  return out;
}

const collator = new Intl.Collator();

export class HostStore {
  /**
   * Keyed by the alias as the user spelled it, with no two keys equal when case is ignored, so
   * lookups by alias go through key(). Insertion order is the file order and decides which record
   * byAccount finds first.
   */
  private readonly hosts = new Map<string, Fields>();

  private readonly changeCbs = new Set<(alias: string) => void>();

  constructor(
    readonly file: string,
    private readonly box: SecretBox,
    private readonly log: LogFn,
  ) {
    // the next save rewrites the whole file, so whatever cannot be taken from it is set aside first
    const d = readJsonRecord(file);
    if (d === null) return;
    // Only version 1 is understood. Arrays are refused separately because they pass the object
    // check.
    if (d.version !== 1 || typeof d.hosts !== 'object' || d.hosts === null || Array.isArray(d.hosts)) {
      setAsideBroken(file);
      return;
    }
    let dropped = false;
    for (const [alias, v] of Object.entries(d.hosts as Record<string, unknown>)) {
      const f = readFields(v);
      // Of two aliases that differ only in case, the earlier one in the file is kept and the later
      // one counts as dropped.
      if (f && !this.key(alias)) this.hosts.set(alias, f);
      else dropped = true;
    }
    // Runs after the loop, so the file is set aside once however many records were dropped, and
    // the good ones stay loaded.
    if (dropped) setAsideBroken(file);
  }

  /** Tells the alias whose connection details changed or whose record went away; returns the undo. */
  onChange(cb: (alias: string) => void): () => void {
    this.changeCbs.add(cb);
    return () => this.changeCbs.delete(cb);
  }

  private changed(alias: string): void {
    for (const cb of this.changeCbs) {
      // Each callback has its own try: a listener that throws must not keep the others from being
      // told, nor stop the caller before it writes the file.
      try {
        cb(alias);
      } catch (err) {
        this.log('접속 변경 알림이 실패했습니다', errorText(err));
      }
    }
  }

  static inFolder(folder: string, box: SecretBox, log: LogFn): HostStore {
    return new HostStore(join(folder, HOSTS_FILE), box, log);
  }

  /**
   * An error while asking counts as "no", so callers need no handling of their own.
   */
  canRemember(): boolean {
    try {
      return this.box.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  info(): HostsInfo {
    return { hosts: this.list(), canRemember: this.canRemember() };
  }

  list(): PublicHostRecord[] {
    return [...this.hosts.entries()]
      .map(([alias, f]) => publicHost({ alias, ...f }))
      .sort((a, b) => collator.compare(a.group ?? '', b.group ?? '') || collator.compare(a.alias, b.alias));
  }

  /**
   * Gives back the stored spelling, which is what the map needs: 'WEB1' finds 'web1'.
   */
  key(alias: string): string | undefined {
    const want = alias.toLowerCase();
    for (const k of this.hosts.keys()) if (k.toLowerCase() === want) return k;
    return undefined;
  }

  /**
   * The result is a fresh object, so assigning to its fields does not change the store.
   */
  get(alias: string): StoredHostRecord | undefined {
    const k = this.key(alias);
    return k === undefined ? undefined : { alias: k, ...this.hosts.get(k)! };
  }

  /**
   * Several records may share an account, for example with different start folders; the first in
   * map order is returned.
   */
  byAccount(user: string, host: string, port: number): string | undefined {
    const want = accountKey(user, host, port);
    for (const [alias, f] of this.hosts) if (accountKey(f.user, f.host, f.port) === want) return alias;
    return undefined;
  }

  /**
   * Undefined covers an unknown alias, no stored secret, unavailable encryption and failed
   * decryption alike; the caller cannot tell them apart.
   */
  secret(alias: string, which: SecretKind): string | undefined {
    const rec = this.get(alias);
    const enc = which === 'password' ? rec?.encPassword : rec?.encPassphrase;
    if (!enc || !this.canRemember()) return undefined;
    try {
      return this.box.decryptString(enc);
    } catch {
      return undefined;
    }
  }

  /**
   * True means the store now holds what was asked for. False means an unknown alias or a value
   * that could not be encrypted, and then a secret stored before stays in place. A failed write
   * throws instead.
   */
  setSecret(alias: string, which: SecretKind, value: string | undefined): boolean {
    const k = this.key(alias);
    if (k === undefined) return false;
    const f = this.hosts.get(k)!;
    const field = which === 'password' ? 'encPassword' : 'encPassphrase';
    if (value === undefined) {
      // Nothing to forget, so the file is not rewritten.
      if (f[field] === undefined) return true;
      delete f[field];
      this.persist();
      return true;
    }
    const enc = this.encrypt(value);
    if (enc === undefined) return false;
    f[field] = enc;
    this.persist();
    return true;
  }

  private encrypt(value: string): string | undefined {
    // An empty value is never encrypted. save() takes the undefined as "remove", setSecret() as a
    // refusal.
    if (value === '' || !this.canRemember()) return undefined;
    try {
      return this.box.encryptString(value);
    } catch (err) {
      this.log('비밀을 암호화하지 못했습니다', errorText(err));
      return undefined;
    }
  }

  /** Adds or changes a record; rule failures are io failures with the rule's message. */
  save(input: HostInput, oldAlias?: string | null): void {
    // Throws at the first broken rule. The checks come before the map is touched, so a refused
    // input leaves the store as it was.
    const rule = (message: string): never => {
      throw new StoreError('io', message);
    };
    const alias = String(input.alias ?? '').trim();
    const problem = aliasProblem(alias);
    if (problem) rule(problem);
    const host = String(input.host ?? '').trim();
    if (host === '' || /\s/.test(host)) rule('호스트(주소)를 넣어 주세요');
    const asNumber = typeof input.port === 'number' ? input.port : Number(String(input.port ?? '').trim());
    // Number('') is 0, so a blank field lands here too. Negative or fractional values are not
    // replaced; the next check refuses them.
    const port = Number.isNaN(asNumber) || asNumber === 0 ? 22 : asNumber;
    if (!Number.isInteger(port) || port < 1 || port > 65535) rule('포트는 1~65535');
    const user = String(input.user ?? '').trim();
    if (user === '') rule('사용자 이름을 넣어 주세요');
    const auth: HostAuth = (AUTHS as readonly string[]).includes(input.auth) ? (input.auth as HostAuth) : 'password';
    const keyPath = String(input.keyPath ?? '').trim();
    if (auth === 'key' && keyPath === '') rule('개인키 파일을 골라 주세요');
    const cwd = String(input.cwd ?? '').trim();
    if (cwd !== '' && !isStartFolder(cwd)) rule('시작 폴더는 / 나 ~ 로 시작해야 합니다');

    // Null, undefined or an empty old alias means a new record is being added.
    const oldKey = oldAlias ? this.key(oldAlias) : undefined;
    if (oldAlias && oldKey === undefined) rule(`없는 접속입니다: ${oldAlias}`);
    const clash = this.key(alias);
    // A clash with the record being edited is fine; that is how 'web1' can be renamed to 'Web1'.
    if (clash !== undefined && clash !== oldKey) rule(`이미 있는 별칭입니다: ${clash}`);

    const old = oldKey !== undefined ? this.hosts.get(oldKey) : undefined;
    const group = String(input.group ?? '').trim();
    // Built from the input alone, so a folder or group left out is cleared. Only the origin and
    // the secrets are carried over from the old record below.
    const rec: Fields = { host, port, user, auth };
    if (auth === 'key') rec.keyPath = keyPath;
    if (cwd !== '') rec.cwd = cwd;
    if (group !== '') rec.group = group;
    // Without the origin, a later import would no longer recognise the edited record as its own.
    if (old?.from) rec.from = old.from;
    // A password belongs to one login, so it is kept only while host, port and user are all
    // unchanged.
    if (old?.encPassword && old.host === host && old.port === port && old.user === user) rec.encPassword = old.encPassword;
    if (old?.encPassphrase && (old.keyPath ?? '') === (rec.keyPath ?? '')) rec.encPassphrase = old.encPassphrase;

    if (typeof input.password === 'string') {
      const enc = this.encrypt(input.password);
      // A typed value that cannot be encrypted must not leave the old password behind as if it
      // were the new one.
      if (enc === undefined) delete rec.encPassword;
      else rec.encPassword = enc;
    }
    if (typeof input.passphrase === 'string') {
      const enc = this.encrypt(input.passphrase);
      if (enc === undefined) delete rec.encPassphrase;
      else rec.encPassphrase = enc;
    }

    // Under an unchanged alias the record keeps its place in the map, because set() on an existing
    // key does not move it. A renamed one goes to the end.
    if (oldKey !== undefined && oldKey !== alias) this.hosts.delete(oldKey);
    this.hosts.set(alias, clean(rec));
    // told before the rewrite: the record has changed in memory even when the file keeps the old one
    if (old && oldKey !== undefined && (oldKey !== alias || !sameConnection(old, rec))) this.changed(oldKey);
    this.persist();
  }

  remove(alias: string): void {
    const k = this.key(alias);
    if (k === undefined) return;
    this.hosts.delete(k);
    // Told after the deletion, so a listener that looks the alias up finds nothing, and before the
    // write, so a write error cannot suppress it.
    this.changed(k);
    this.persist();
  }

  importScan(scan: ImportScanResult): ImportOutcome {
    const added: string[] = [];
    const updated: string[] = [];
    const skipped: Skipped[] = [...scan.skipped];
    for (const s of scan.hosts) {
      if (!s.user) {
        skipped.push({ name: s.name, reason: '사용자 이름 없음' });
        continue;
      }
      // Matches the whole origin key, whatever alias the user has given the record since. Records
      // added earlier in this loop are seen as well.
      const same = [...this.hosts.entries()].find(([, f]) => f.from === s.from);
      if (same) {
        const [alias, f] = same;
        // The record is edited in place, so a copy is needed to compare with afterwards.
        const before = { ...f };
        // Must come before the assignments below, which overwrite the values it compares.
        if (f.host !== s.host || f.port !== s.port || f.user !== s.user) delete f.encPassword;
        f.host = s.host;
        f.port = s.port;
        f.user = s.user;
        // A group or folder missing from the scan leaves the stored one alone.
        if (s.group) f.group = s.group;
        if (s.cwd) f.cwd = s.cwd;
        if (s.auth === 'key') {
          f.auth = 'key';
          if (s.keyPath) f.keyPath = s.keyPath;
        }
        if (!sameConnection(before, f)) this.changed(alias);
        updated.push(alias);
        continue;
      }
      const kind = originKind(s.from);
      const want = accountKey(s.user, s.host, s.port);
      // Only records of another kind of origin, including hand-made ones, can be duplicates, and
      // the start folder must match too. Two entries from one program therefore both stay.
      const dup = [...this.hosts.entries()].find(
        ([, f]) => originKind(f.from) !== kind && accountKey(f.user, f.host, f.port) === want && (f.cwd ?? '') === (s.cwd ?? ''),
      );
      if (dup) {
        skipped.push({ name: s.name, reason: `이미 있음 (${dup[0]})` });
        continue;
      }
      const alias = uniqueAlias(sanitizeAlias(s.name), this.hosts.keys());
      const rec: Fields = { host: s.host, port: s.port, user: s.user, auth: s.auth, from: s.from };
      if (s.auth === 'key' && s.keyPath) rec.keyPath = s.keyPath;
      if (s.cwd) rec.cwd = s.cwd;
      if (s.group) rec.group = s.group;
      this.hosts.set(alias, clean(rec));
      added.push(alias);
    }
    // One write for the whole import, and none when every entry was skipped.
    if (added.length > 0 || updated.length > 0) this.persist();
    return { added, updated, skipped };
  }

  /**
   * Rewrites the whole file from the map. On failure the error is logged and thrown on as a
   * StoreError, while the change stays in memory and goes out with the next successful write.
   */
  private persist(): void {
    // defined, not assigned: an alias such as "__proto__" must stay an ordinary key
    const hosts = Object.fromEntries([...this.hosts].map(([alias, f]) => [alias, clean(f)]));
    try {
      writeJson(this.file, { version: 1, hosts });
    } catch (err) {
      this.log('remote-hosts.json 저장 실패', errorText(err));
      throw new StoreError('io', `접속 목록을 저장하지 못했습니다: ${errorText(err)}`);
    }
  }
}

/** Whether a connection made from one record reaches the same login as one made from the other. */
function sameConnection(a: Fields, b: Fields): boolean {
  // Group, origin and stored secrets are left out, so changing only those tells no listener. A
  // missing path or folder equals an empty one.
  return (
    a.host === b.host &&
    a.port === b.port &&
    a.user === b.user &&
    a.auth === b.auth &&
    (a.keyPath ?? '') === (b.keyPath ?? '') &&
    (a.cwd ?? '') === (b.cwd ?? '')
  );
}

/** "kestrune:" or "xshell:" of an origin key; none for a hand-made record. */
function originKind(from: string | undefined): string {
  if (!from) return '';
  const i = from.indexOf(':');
  // Keeps the colon: 'kestrune:1' has it at index 8 and gives 'kestrune:'. A key without a colon
  // is its own kind.
  return i < 0 ? from : from.slice(0, i + 1);
}
