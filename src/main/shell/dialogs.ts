// Message boxes and the open, save and folder dialogs. The shell draws them itself in its own
// layer of the page (over the dialog window when one is open); the file dialogs list folders
// through the application side, and only while one of them is open.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from '../../bridge/channels';
import type { FileDialogSpec, FileFilter, FolderEntry, FolderListing, MessageBoxSpec, PathFacts, Place } from '../../bridge/shellChannels';
import type { ShellWindow } from './shellWindow';
import { errorText } from '../../common/errorText';

/** The most entries a folder listing shows; a huge folder must not stall the dialog. */
export const MAX_ENTRIES = 5000;

export function messageBoxSpec(o: MessageBoxOptions, defaultType: MessageBoxSpec['type'] = 'none'): MessageBoxSpec {
  const buttons = o.buttons && o.buttons.length > 0 ? [...o.buttons] : ['확인'];
  const last = buttons.length - 1;
  const within = (v: number | undefined, fallback: number): number => (v !== undefined && Number.isSafeInteger(v) && v >= 0 && v <= last ? v : fallback);
  return {
    type: o.type ?? defaultType,
    title: o.title ?? 'Quorvel',
    message: o.message,
    detail: o.detail ?? '',
    buttons,
    defaultId: within(o.defaultId, 0),
    cancelId: within(o.cancelId, last),
  };
}

/** Shows a message box over the window; the chosen button's index (the cancel index without a window). */
export async function showMessageBox(win: ShellWindow | null, o: MessageBoxOptions, defaultType: MessageBoxSpec['type'] = 'none'): Promise<number> {
  const spec = messageBoxSpec(o, defaultType);
  if (!win || win.isDestroyed()) return spec.cancelId;
  const answer = await win.shellRequest('box:message', [spec]);
  return Number.isSafeInteger(answer) && (answer as number) >= 0 && (answer as number) < spec.buttons.length ? (answer as number) : spec.cancelId;
}

const openDialogs = new Map<number, number>();

export function fileDialogOpen(win: ShellWindow): boolean {
  return (openDialogs.get(win.id) ?? 0) > 0;
}

async function fileDialog(win: ShellWindow | null, spec: FileDialogSpec): Promise<string[] | null> {
  if (!win || win.isDestroyed()) return null;
  openDialogs.set(win.id, (openDialogs.get(win.id) ?? 0) + 1);
  try {
    const answer = await win.shellRequest('box:file', [spec]);
    if (!Array.isArray(answer) || answer.length === 0) return null;
    const paths = answer.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p));
    return paths.length === answer.length ? paths : null;
  } finally {
    const n = (openDialogs.get(win.id) ?? 1) - 1;
    if (n <= 0) openDialogs.delete(win.id);
    else openDialogs.set(win.id, n);
  }
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multi?: boolean;
}

export async function showOpenDialog(win: ShellWindow | null, o: OpenDialogOptions): Promise<string[] | null> {
  return fileDialog(win, {
    kind: 'open',
    title: o.title ?? '열기',
    buttonLabel: '열기',
    defaultPath: o.defaultPath ?? homedir(),
    filters: o.filters ?? [{ name: '모든 파일', extensions: ['*'] }],
    multi: o.multi ?? false,
  });
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export async function showSaveDialog(win: ShellWindow | null, o: SaveDialogOptions): Promise<string | null> {
  const title = o.title ?? '저장';
  const r = await fileDialog(win, {
    kind: 'save',
    title,
    buttonLabel: o.buttonLabel ?? title,
    defaultPath: o.defaultPath ?? homedir(),
    filters: o.filters ?? [{ name: '모든 파일', extensions: ['*'] }],
    multi: false,
  });
  return r?.[0] ?? null;
}

export async function showFolderDialog(win: ShellWindow | null, o: { title?: string; defaultPath?: string }): Promise<string | null> {
  const r = await fileDialog(win, {
    kind: 'folder',
    title: o.title ?? '폴더 선택',
    buttonLabel: '선택',
    defaultPath: o.defaultPath ?? homedir(),
    filters: [],
    multi: false,
  });
  return r?.[0] ?? null;
}

// --- what the file dialogs ask ----------------------------------------------------------------

function errorMessage(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return '폴더가 없습니다';
  if (code === 'EACCES' || code === 'EPERM') return '폴더를 열 권한이 없습니다';
  if (code === 'ENOTDIR') return '폴더가 아닙니다';
  return errorText(e);
}

export async function listFolder(dir: string): Promise<FolderListing> {
  if (!path.isAbsolute(dir)) return { ok: false, path: dir, sep: path.sep, message: '절대 경로가 아닙니다' };
  const folder = path.resolve(dir);
  try {
    const names = await readdir(folder, { withFileTypes: true });
    const entries: FolderEntry[] = [];
    for (const d of names.slice(0, MAX_ENTRIES)) {
      const full = path.join(folder, d.name);
      try {
        // Links are shown as what they lead to.
        const st = d.isSymbolicLink() ? await stat(full) : await stat(full).catch(() => null);
        const isDir = st ? st.isDirectory() : d.isDirectory();
        entries.push({ name: d.name, dir: isDir, size: st && !isDir ? st.size : 0, mtime: st ? st.mtimeMs : 0 });
      } catch {
        entries.push({ name: d.name, dir: false, size: 0, mtime: 0 });
      }
    }
    const parent = path.dirname(folder);
    return { ok: true, path: folder, parent: parent === folder ? null : parent, sep: path.sep, entries, truncated: names.length > MAX_ENTRIES };
  } catch (e) {
    return { ok: false, path: folder, sep: path.sep, message: errorMessage(e) };
  }
}

export async function pathFacts(p: string): Promise<PathFacts> {
  if (!path.isAbsolute(p)) return { path: p, exists: false, dir: false };
  try {
    const st = await stat(p);
    return { path: p, exists: true, dir: st.isDirectory() };
  } catch {
    return { path: p, exists: false, dir: false };
  }
}

export async function places(documents: string): Promise<Place[]> {
  const out: Place[] = [
    { label: '홈', path: homedir() },
    { label: '문서', path: documents },
  ];
  if (process.platform === 'win32') {
    for (let c = 67; c <= 90; c++) {
      const root = `${String.fromCharCode(c)}:\\`;
      if ((await pathFacts(root)).exists) out.push({ label: root, path: root });
    }
  } else {
    out.push({ label: '/', path: '/' });
  }
  const seen = new Set<string>();
  const result: Place[] = [];
  for (const p of out) {
    if (seen.has(p.path) || !(await pathFacts(p.path)).dir) continue;
    seen.add(p.path);
    result.push(p);
  }
  return result;
}
