// The texts and orders the remote dialogs show: host rows with their groups, import results,
// folder entries with their sizes and times, and the folder arithmetic of the browse dialog.
import type { PublicHostRecord } from '../../common/hostRecord';
import type { ImportResult, RemoteEntry } from '../../common/remote';

export type HostRow =
  | { kind: 'group'; label: string }
  | { kind: 'host'; host: PublicHostRecord; account: string; auth: string };

/** "{user}@{host}", ":{port}" unless 22, then two spaces and the start folder when there is one. */
export function accountText(h: Pick<PublicHostRecord, 'user' | 'host' | 'port' | 'cwd'>): string {
  let s = `${h.user}@${h.host}`;
  if (h.port !== 22) s += `:${h.port}`;
  if (h.cwd) s += `  ${h.cwd}`;
  return s;
}

export function authText(h: Pick<PublicHostRecord, 'auth' | 'hasPassword' | 'hasPassphrase'>): string {
  switch (h.auth) {
    case 'key':
      return h.hasPassphrase ? '키·암호 기억' : '키';
    case 'agent':
      return '에이전트';
    default:
      return h.hasPassword ? '비밀번호 기억' : '비밀번호';
  }
}

/**
 * The rows of the host list, which arrives sorted by group and then alias: when any host has a
 * group, a group row goes before each run of hosts of one group.
 */
export function hostRows(hosts: readonly PublicHostRecord[]): HostRow[] {
  const grouped = hosts.some((h) => !!h.group);
  const rows: HostRow[] = [];
  let last: string | null = null;
  for (const host of hosts) {
    const group = host.group ?? '';
    if (grouped && group !== last) rows.push({ kind: 'group', label: group || '그룹 없음' });
    last = group;
    rows.push({ kind: 'host', host, account: accountText(host), auth: authText(host) });
  }
  return rows;
}

/** A message of the host list that reports success rather than a failure. */
export function isNotice(message: string): boolean {
  return /^(저장|지웠|접속됩)/.test(message) || message.includes('가져왔');
}

/** What an import says: how many came, how many changed, and the first skips. */
export function importMessage(source: string, r: Pick<ImportResult, 'added' | 'updated' | 'skipped'>): string {
  let skipped = '';
  if (r.skipped.length) {
    const list = r.skipped.slice(0, 4).map((s) => `${s.name}: ${s.reason}`).join(', ');
    skipped = ` · 건너뜀 ${r.skipped.length}개 (${list}${r.skipped.length > 4 ? ' …' : ''})`;
  }
  return `${source} 에서 가져왔습니다 — 새로 ${r.added.length}개, 고침 ${r.updated.length}개${skipped}. 비밀번호는 처음 접속할 때 묻습니다`;
}

export function sizeText(n: number): string {
  if (n < 1024) return `${n}B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)}K`;
  return `${(n / (1024 * 1024)).toFixed(1)}M`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "{yyyy}-{mm}-{dd} {hh}:{mm}"; empty for 0. */
export function entryTime(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// Made at the first listing: the first collator of a page loads the locale's collation data,
// some milliseconds the start need not spend.
let collator: Intl.Collator | null = null;

/**
 * The entries the list shows: names containing the filter (ignoring letter case), dot names only
 * with `hidden`; folders first, each group in the locale's order.
 */
export function shownEntries(entries: readonly RemoteEntry[], filter: string, hidden: boolean, order: Intl.Collator = (collator ??= new Intl.Collator())): RemoteEntry[] {
  const want = filter.toLowerCase();
  return entries
    .filter((e) => (hidden || !e.name.startsWith('.')) && (!want || e.name.toLowerCase().includes(want)))
    .sort((a, b) => Number(b.dir) - Number(a.dir) || order.compare(a.name, b.name));
}

/** The folder above: the text before the last "/", "/" when that is the first character. */
export function parentDir(dir: string): string {
  const i = dir.lastIndexOf('/');
  if (i <= 0) return dir.startsWith('/') ? '/' : dir;
  return dir.slice(0, i);
}

/** A name typed in save mode, in the folder shown: taken as it is when it begins with "/". */
export function pathInDir(dir: string, name: string): string {
  if (name.startsWith('/')) return name;
  return dir === '/' ? `/${name}` : `${dir.replace(/\/+$/, '')}/${name}`;
}
