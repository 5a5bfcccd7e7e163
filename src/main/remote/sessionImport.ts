// Connections read from other programs: Kestrune's profiles.json and Xshell's .xsh session files.
import { existsSync } from 'node:fs';
import { lstat, readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { StoreError } from '../../common/store';
import { decodeText } from '../stores/decode';
import type { ImportResult } from '../../common/remote';
import type { HostStore, ImportScanResult, ScannedHost, Skipped } from './hostStore';

export type { ImportResult } from '../../common/remote';

// ---- Kestrune ----

export function kestruneFile(appData: string): string {
  return join(appData, 'Kestrune', 'profiles.json');
}

/**
 * Turns undefined and null into '' so that the blank checks below catch them; String() alone would
 * give the words "undefined" and "null".
 */
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Throws only when the text as a whole is unusable; a single bad profile goes to skipped with its
 * reason and the rest still come through.
 */
export function kestruneProfilesToHosts(text: string): ImportScanResult {
  let data: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, so one is cut off first.
    data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Error('Kestrune 접속 파일(profiles.json)을 읽지 못했습니다 — 깨진 JSON');
  }
  // JSON that is just null is valid, hence the optional chaining: it ends in the wrong-shape error
  // below and not in a TypeError.
  const profiles = (data as { profiles?: unknown } | null)?.profiles;
  if (!Array.isArray(profiles)) throw new Error('Kestrune 접속 파일(profiles.json)의 꼴이 다릅니다');

  const hosts: ScannedHost[] = [];
  const skipped: Skipped[] = [];
  for (const raw of profiles) {
    // An entry that is no object becomes an empty one, so it falls through to the missing-host
    // case and is listed under the placeholder name.
    const p = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    // The host stands in only when the name key is absent. A key that is present but null or blank
    // gives the placeholder.
    const name = asText('name' in p ? p.name : p.host).trim() || '(이름 없음)';
    const protocol = p.protocol === undefined || p.protocol === null ? 'ssh' : asText(p.protocol).toLowerCase();
    if (protocol !== 'ssh' && protocol !== '') {
      const reason = protocol === 'telnet' ? 'Telnet 접속' : protocol === 'local' ? '로컬 셸' : `프로토콜 ${protocol}`;
      skipped.push({ name, reason });
      continue;
    }
    const host = asText(p.host).trim();
    if (host === '') {
      skipped.push({ name, reason: '호스트 없음' });
      continue;
    }
    const n = Number(p.port);
    // A missing port gives NaN, while null and '' give 0; these all become 22. Text such as "2222"
    // is converted to the number.
    const port = Number.isNaN(n) || n === 0 ? 22 : n;
    const keyPath = typeof p.privateKeyPath === 'string' && p.privateKeyPath.trim() !== '' ? p.privateKeyPath.trim() : undefined;
    // Only an absolute path is kept, so a value like "~/work" is dropped and the host has no cwd.
    const cwd = typeof p.cwd === 'string' && p.cwd.trim().startsWith('/') ? p.cwd.trim() : undefined;
    const group = typeof p.group === 'string' && p.group !== '' ? p.group : undefined;
    const user = asText(p.username).trim();
    // Without an id the tag is built from the address, such as kestrune:db1:22, so two such
    // profiles with the same host and port share one tag.
    const from = `kestrune:${p.id !== undefined && p.id !== null ? String(p.id) : `${host}:${port}`}`;
    const s: ScannedHost = { name, host, port, user, auth: keyPath ? 'key' : 'password', from };
    if (keyPath) s.keyPath = keyPath;
    if (cwd) s.cwd = cwd;
    if (group) s.group = group;
    hosts.push(s);
  }
  return { hosts, skipped };
}

// ---- Xshell ----

const utf16le = new TextDecoder('utf-16le', { ignoreBOM: true });
/**
 * With ignoreBOM the decoder leaves a mark in its output, which is why decodeXsh cuts the marks
 * off the bytes itself.
 */
const utf16be = new TextDecoder('utf-16be', { ignoreBOM: true });
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Xshell writes UTF-16LE (often without a mark), UTF-8 or the Korean code page. */
export function decodeXsh(bytes: Uint8Array): string {
  const b = bytes;
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return utf16le.decode(b.subarray(2));
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return utf16be.decode(b.subarray(2));
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return utf8.decode(b.subarray(3));
  const look = Math.min(64, b.length);
  let zeros = 0;
  for (let i = 1; i < look; i += 2) if (b[i] === 0) zeros++;
  // ASCII text in UTF-16LE has a zero in every second byte, at the odd offsets counted above. In a
  // full 64-byte sample 32 offsets are looked at and 16 zeros are enough, which leaves room for
  // Korean letters, whose high byte is not zero.
  if (look >= 4 && zeros >= look / 4) return utf16le.decode(b);
  // no mark here, so this is strict UTF-8 or else code page 949
  return decodeText(b).text;
}

/**
 * Section names are stored in upper case and keys in lower case, so lookups must use that form.
 */
export type IniSections = Map<string, Map<string, string>>;

/**
 * Never rejects its input: a line that is neither a header nor a key=value pair is dropped. Pairs
 * before the first header land in the section named ''.
 */
export function parseIni(text: string): IniSections {
  const sections: IniSections = new Map();
  let current = '';
  // A header that appears twice continues the same map, so the sections merge and the later value
  // of a repeated key wins.
  const section = (name: string): Map<string, string> => {
    let s = sections.get(name);
    if (!s) {
      s = new Map();
      sections.set(name, s);
    }
    return s;
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      current = line.slice(1, -1).trim().toUpperCase();
      section(current);
      continue;
    }
    // Only the first "=" splits the line, so a value may itself contain one: "a=b=c" gives key "a"
    // and value "b=c".
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    section(current).set(line.slice(0, eq).trim().toLowerCase(), line.slice(eq + 1).trim());
  }
  return sections;
}

/** The scanned host of one session, or the reason it is left out. */
export function xshToHost(ini: IniSections, name: string, group: string | undefined, from: string): ScannedHost | { reason: string } {
  // An empty value counts as absent, so "Port=" gets the same default as no port line.
  const value = (sec: string, key: string): string | undefined => {
    const v = ini.get(sec)?.get(key);
    return v === undefined || v === '' ? undefined : v;
  };
  const host = value('CONNECTION', 'host');
  if (!host) return { reason: '호스트 없음' };
  const protocol = (value('CONNECTION', 'protocol') ?? 'SSH').toUpperCase();
  if (protocol !== 'SSH' && protocol !== 'SSH2' && protocol !== 'SSH1') {
    return { reason: protocol === 'TELNET' ? 'Telnet 접속' : `프로토콜 ${protocol}` };
  }
  const portText = value('CONNECTION', 'port');
  const n = portText !== undefined && /^\d+$/.test(portText) ? Number(portText) : NaN;
  // Comparisons with NaN are false, so missing or non-numeric text falls back to 22, as do 0 and
  // 70000.
  const port = n >= 1 && n <= 65535 ? n : 22;
  // Keeps what stands before the first "#": "kim#x" gives "kim".
  const user = (value('CONNECTION:AUTHENTICATION', 'username') ?? '').split('#')[0]!.trim();
  const s: ScannedHost = { name: name.trim() || host, host, port, user, auth: 'password', from };
  if (group) s.group = group;
  return s;
}

/**
 * Walks the tree depth first, one entry at a time. A folder that cannot be listed, the root
 * included, adds nothing and raises no error.
 */
export async function scanXshell(root: string): Promise<ImportScanResult> {
  const hosts: ScannedHost[] = [];
  const skipped: Skipped[] = [];
  const walk = async (dir: string, rel: string[]): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    // Plain code-unit order makes the result independent of the locale and of the order readdir
    // returns.
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const entry of names) {
      const full = join(dir, entry);
      let isDir: boolean;
      let isFile: boolean;
      try {
        // a linked folder is passed over: a link to ".." or to a parent would walk in circles
        // or bring in sessions from elsewhere; a link to a file still counts as that file
        const own = await lstat(full);
        // A link whose target is missing makes stat throw, and the entry is then passed over
        // without a skipped record.
        const st = own.isSymbolicLink() ? await stat(full) : own;
        isDir = st.isDirectory() && !own.isSymbolicLink();
        isFile = st.isFile();
      } catch {
        continue;
      }
      if (isDir) {
        await walk(full, [...rel, entry]);
        continue;
      }
      if (!isFile || !entry.toLowerCase().endsWith('.xsh')) continue;
      const relFile = [...rel, entry].join('/');
      // The folders below the root become the group: a/b/web.xsh gives group "a/b" and the tag
      // xshell:a/b/web.xsh, while a file directly in the root has no group.
      const group = rel.length > 0 ? rel.join('/') : undefined;
      let ini: IniSections;
      try {
        ini = parseIni(decodeXsh(await readFile(full)));
      } catch {
        skipped.push({ name: relFile, reason: '읽지 못함' });
        continue;
      }
      const got = xshToHost(ini, entry.slice(0, -'.xsh'.length), group, `xshell:${relFile}`);
      if ('reason' in got) skipped.push({ name: relFile, reason: got.reason });
      else hosts.push(got);
    }
  };
  await walk(root, []);
  return { hosts, skipped };
}

/** The sessions folder of the newest Xshell found under Documents, or none. */
export function findXshellSessions(documents: string, exists: (p: string) => boolean = existsSync): string | undefined {
  // Tried from the highest number down, so the first folder that exists is the newest.
  for (const n of [8, 7, 6, 5]) {
    const p = join(documents, 'NetSarang Computer', String(n), 'Xshell', 'Sessions');
    if (exists(p)) return p;
  }
  return undefined;
}

export const XSHELL_CHOOSER_TITLE = 'Xshell 세션 폴더 고르기 (문서\\NetSarang Computer\\<판>\\Xshell\\Sessions)';

// ---- the import channels ----

export interface ImportDeps {
  hosts: HostStore;
  /** the per-user application-data folder (where every program keeps its own folder) */
  appData: string;
  documents: string;
  /** the shell's folder chooser over the asking window; none when cancelled */
  chooseFolder(opts: { title: string; defaultPath: string }): Promise<string | null | undefined>;
  log(...parts: unknown[]): void;
}

/**
 * Common end of both imports. The scan is stored before info() is called, so the info returned is
 * from after the import.
 */
function finish(deps: ImportDeps, source: string, scan: ImportScanResult): ImportResult {
  const r = deps.hosts.importScan(scan);
  deps.log(`원격 접속 가져오기 ${source} 새 ${r.added.length} 고침 ${r.updated.length} 건너뜀 ${r.skipped.length}`);
  return { ...r, source, info: deps.hosts.info() };
}

/**
 * Reading and parsing come before finish, so a missing or malformed file throws with the host
 * store untouched.
 */
export async function importKestrune(deps: ImportDeps): Promise<ImportResult> {
  const file = kestruneFile(deps.appData);
  if (!existsSync(file)) {
    throw new StoreError('notFound', `Kestrune 접속 파일이 없습니다: ${file} (이 PC 에서 Kestrune 를 쓴 적이 없나요?)`);
  }
  const text = await readFile(file, 'utf8');
  return finish(deps, file, kestruneProfilesToHosts(text));
}

/**
 * A given folder wins, then a detected one, and only then is the user asked; an empty string
 * counts as no folder.
 */
export async function importXshell(deps: ImportDeps, folder?: string | null): Promise<ImportResult> {
  let root = folder ? folder : findXshellSessions(deps.documents);
  if (!root) {
    const picked = await deps.chooseFolder({ title: XSHELL_CHOOSER_TITLE, defaultPath: deps.documents });
    if (!picked) throw new StoreError('io', 'Xshell 세션 폴더를 고르지 않았습니다');
    root = picked;
  }
  const scan = await scanXshell(root);
  // A scan with nothing but skipped sessions still goes on to finish, so that their reasons reach
  // the caller.
  if (scan.hosts.length === 0 && scan.skipped.length === 0) {
    throw new StoreError('notFound', `Xshell 세션(.xsh)이 없습니다: ${root}`);
  }
  return finish(deps, root, scan);
}
