// Connections read from OpenSSH's own ~/.ssh/config: every Host alias without wildcards or
// negation, with the HostName, User, Port and IdentityFile that ssh itself would use for it (the
// first value of each setting, over every block that matches, Include files read in place).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { StoreError } from '../../common/store';
import type { ImportResult } from '../../common/remote';
import type { HostStore, ImportScanResult, ScannedHost, Skipped } from './hostStore';

/** How the parser reads files: tests give it a map, the program the disk. */
export interface ConfigFiles {
  /** The file's text, or null when it cannot be read. */
  read(path: string): string | null;
  /** The names in a folder, or none when it cannot be listed. */
  list(dir: string): string[];
}

export const diskFiles: ConfigFiles = {
  read(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
  list(dir) {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  },
};

/** ssh's own limit on nested Include. */
const INCLUDE_DEPTH = 16;

interface Line {
  key: string;
  args: string[];
}

/** Words of a config line: spaces separate, double quotes group, an "=" may follow the keyword. */
function words(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let has = false;
  for (const ch of line) {
    if (ch === '"') {
      quoted = !quoted;
      has = true;
    } else if (!quoted && /\s/.test(ch)) {
      if (has) out.push(cur);
      cur = '';
      has = false;
    } else {
      cur += ch;
      has = true;
    }
  }
  if (has) out.push(cur);
  return out;
}

function parseLine(raw: string): Line | null {
  const text = raw.trim();
  if (!text || text.startsWith('#')) return null;
  const m = /^([A-Za-z]+)\s*(?:=\s*|\s+)(.*)$/.exec(text);
  if (!m) return null;
  return { key: m[1]!.toLowerCase(), args: words(m[2]!) };
}

/** A glob of "*" and "?" as a regular expression over the whole text. */
function globRe(pattern: string, flags = ''): RegExp {
  const body = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${body}$`, flags);
}

const hasWild = (p: string) => /[*?]/.test(p);

function expandHome(p: string, home: string): string {
  if (p === '~') return home;
  if (p.startsWith('~/')) return join(home, p.slice(2));
  return p.replace(/%d/g, home).replace(/%%/g, '%');
}

/** The files an Include names: relative to ~/.ssh, wildcards in the last part, in name order. */
function includeFiles(pattern: string, home: string, files: ConfigFiles): string[] {
  const full = (() => {
    const p = expandHome(pattern, home);
    return isAbsolute(p) ? p : join(home, '.ssh', p);
  })();
  if (!hasWild(full)) return [full];
  const slash = Math.max(full.lastIndexOf('/'), full.lastIndexOf('\\'));
  const dir = full.slice(0, slash);
  const re = globRe(full.slice(slash + 1));
  return files
    .list(dir)
    .filter((n) => re.test(n))
    .sort()
    .map((n) => join(dir, n));
}

/** Every line of a file with its Include files read in place. */
function flatten(path: string, home: string, files: ConfigFiles, depth: number, seen: Set<string>, out: Line[]): void {
  if (depth > INCLUDE_DEPTH || seen.has(path)) return;
  const text = files.read(path);
  if (text === null) return;
  seen.add(path);
  for (const raw of text.split(/\r?\n/)) {
    const line = parseLine(raw);
    if (!line) continue;
    if (line.key === 'include') {
      for (const p of line.args) for (const f of includeFiles(p, home, files)) flatten(f, home, files, depth + 1, seen, out);
      continue;
    }
    out.push(line);
  }
  seen.delete(path);
}

interface Block {
  /** null: the lines before the first Host, which apply to every host. */
  patterns: string[] | null;
  /** A Match block: its conditions are not ours to judge, so it applies to none. */
  match: boolean;
  settings: Line[];
}

function blockMatches(b: Block, alias: string): boolean {
  if (b.match) return false;
  if (b.patterns === null) return true;
  let hit = false;
  for (const p of b.patterns) {
    const negated = p.startsWith('!');
    const re = globRe(negated ? p.slice(1) : p, 'i');
    if (re.test(alias)) {
      if (negated) return false;
      hit = true;
    }
  }
  return hit;
}

const WANTED = ['hostname', 'user', 'port', 'identityfile'] as const;

/** The hosts of a config file (with its Includes) and the Host patterns left out. */
export function sshConfigScan(file: string, home: string, files: ConfigFiles): ImportScanResult {
  const flat: Line[] = [];
  flatten(file, home, files, 0, new Set(), flat);
  const blocks: Block[] = [{ patterns: null, match: false, settings: [] }];
  for (const line of flat) {
    if (line.key === 'host') blocks.push({ patterns: line.args, match: false, settings: [] });
    else if (line.key === 'match') blocks.push({ patterns: [], match: true, settings: [] });
    else blocks[blocks.length - 1]!.settings.push(line);
  }

  const aliases: string[] = [];
  const skipped: Skipped[] = [];
  for (const b of blocks) {
    for (const p of b.patterns ?? []) {
      if (p.startsWith('!')) skipped.push({ name: p, reason: '제외 패턴' });
      else if (hasWild(p)) skipped.push({ name: p, reason: '와일드카드' });
      else if (!aliases.some((a) => a.toLowerCase() === p.toLowerCase())) aliases.push(p);
    }
  }

  const hosts: ScannedHost[] = [];
  for (const alias of aliases) {
    // As ssh does: the first value of a setting wins, over the matching blocks in file order.
    const got: Partial<Record<(typeof WANTED)[number], string>> = {};
    for (const b of blocks) {
      if (!blockMatches(b, alias)) continue;
      for (const s of b.settings) {
        const k = (WANTED as readonly string[]).includes(s.key) ? (s.key as (typeof WANTED)[number]) : null;
        if (k && got[k] === undefined && s.args[0] !== undefined) got[k] = s.args[0];
      }
    }
    const hostName = (got.hostname ?? alias).replace(/%h/g, alias).replace(/%%/g, '%');
    const port = got.port !== undefined && /^\d+$/.test(got.port) ? Number(got.port) : 22;
    if (port < 1 || port > 65535) {
      skipped.push({ name: alias, reason: `포트 ${got.port}` });
      continue;
    }
    const s: ScannedHost = { name: alias, host: hostName, port, user: got.user ?? '', auth: 'password', from: `ssh:${alias}` };
    if (got.identityfile && got.identityfile.toLowerCase() !== 'none') {
      s.auth = 'key';
      s.keyPath = expandHome(got.identityfile, home);
    }
    hosts.push(s);
  }
  return { hosts, skipped };
}

export function sshConfigFile(home: string): string {
  return join(home, '.ssh', 'config');
}

export interface SshConfigDeps {
  hosts: HostStore;
  /** The user's home folder, where ".ssh" lies. */
  home: string;
  log(...parts: unknown[]): void;
}

export function importSshConfig(deps: SshConfigDeps, files: ConfigFiles = diskFiles): ImportResult {
  const file = sshConfigFile(deps.home);
  if (!existsSync(file) && files === diskFiles) throw new StoreError('notFound', `ssh 설정 파일이 없습니다: ${file}`);
  const scan = sshConfigScan(file, deps.home, files);
  if (scan.hosts.length === 0 && scan.skipped.length === 0) throw new StoreError('notFound', `ssh 설정에 Host 가 없습니다: ${file}`);
  const r = deps.hosts.importScan(scan);
  deps.log(`원격 접속 가져오기 ${file} 새 ${r.added.length} 고침 ${r.updated.length} 건너뜀 ${r.skipped.length}`);
  return { ...r, source: file, info: deps.hosts.info() };
}
