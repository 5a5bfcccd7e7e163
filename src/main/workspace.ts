// The workspace record: the main window's geometry and the screen side's last tabs.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../bridge/check';
import type { WorkspaceUi } from '../common/workspace';
import { readJsonRecord, setAsideBroken, writeJsonSafe } from './files/jsonFile';
import { log } from './files/log';

export const WORKSPACE_FILE = 'workspace.json';
/** A larger file is no workspace the program wrote: it is set aside unread. */
export const MAX_WORKSPACE_BYTES = 8 * 1024 * 1024;
/** How deep a saved value may nest; a deeper one could not even be sent to the page or written back. */
export const MAX_VALUE_DEPTH = 64;
/** No display is wider or higher than this: a larger saved size is never a real window's. */
export const MAX_WINDOW_SIDE = 8192;
/** Before the displays are known, a position within this reach may lie on one. */
const PROVISIONAL_AREA: Rect = { x: -16384, y: -16384, width: 32768, height: 32768 };

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface WorkspaceRecord {
  version: 1;
  window?: unknown;
  /** The screen side's snapshot, kept as received. */
  ui?: unknown;
  [key: string]: unknown;
}

export interface WorkspacePatch {
  window?: WindowState;
  ui?: unknown;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

let record: WorkspaceRecord = { version: 1 };
let file: string | null = null;

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** True when `v` nests no deeper than `limit` levels of lists and records (walked without recursion). */
function nestsWithin(v: unknown, limit: number): boolean {
  const todo: [unknown, number][] = [[v, 1]];
  while (todo.length > 0) {
    const [item, depth] = todo.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return false;
    for (const child of Object.values(item)) todo.push([child, depth + 1]);
  }
  return true;
}

/**
 * Reads the workspace file. A file too large to be one, or a value nested too deep, would stop
 * every later start: the file is set aside as damaged, and what is too deep is left out.
 */
export function loadWorkspace(userData: string): WorkspaceRecord {
  file = join(userData, WORKSPACE_FILE);
  record = { version: 1 };
  const size = sizeOf(file);
  if (size > MAX_WORKSPACE_BYTES) {
    log('작업 공간 파일이 너무 커서 읽지 않습니다:', file, `${size} 바이트`);
    setAsideBroken(file);
    return record;
  }
  const raw = readJsonRecord(file);
  if (raw === null || raw.version !== 1) return record;
  const kept: WorkspaceRecord = { version: 1 };
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(raw)) {
    if (nestsWithin(value, MAX_VALUE_DEPTH)) kept[key] = value;
    else dropped.push(key);
  }
  if (dropped.length > 0) {
    log('작업 공간 파일의 값이 너무 깊게 중첩되어 버립니다:', file, dropped.join(', '));
    setAsideBroken(file);
  }
  record = kept;
  return record;
}

/**
 * The page's snapshot in a loaded record, for its start data. Only a record can be one; the page
 * takes from it only the entries it can use, as the file may have been changed by hand.
 */
export function savedUi(w: WorkspaceRecord | null): WorkspaceUi | null {
  return isRecord(w?.ui) ? (w.ui as unknown as WorkspaceUi) : null;
}

export function saveWorkspace(patch: WorkspacePatch): void {
  if (file === null) throw new Error('workspace is saved before loadWorkspace');
  record = { ...record, ...patch, version: 1 };
  writeJsonSafe(file, record, log);
}

/** What the shell knows of its window when it records it. */
export interface WindowFacts {
  /** Bounds when neither maximised nor minimised. */
  normalBounds: Rect;
  maximized: boolean;
  fullScreen: boolean;
}

export function windowStateOf(w: WindowFacts): WindowState {
  const { x, y, width, height } = w.normalBounds;
  return { x, y, width, height, maximized: w.maximized || w.fullScreen };
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function strictlyInside(px: number, py: number, a: Rect): boolean {
  return px > a.x && px < a.x + a.width && py > a.y && py < a.y + a.height;
}

/**
 * How the saved state opens the window: as saved, as a size only (the shell places it) when its
 * title-bar point lies on no display, or null for the default size. The size is cut to the work
 * area of the display it goes on (the first one when the shell places it).
 */
export function usableWindowState(saved: unknown, workAreas: readonly Rect[]): WindowState | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const w = saved as Record<string, unknown>;
  if (!isNum(w.width) || w.width <= 200 || !isNum(w.height) || w.height <= 150) return null;
  const x = w.x;
  const y = w.y;
  const home = isNum(x) && isNum(y) ? workAreas.find((a) => strictlyInside(x + 100, y + 10, a)) : undefined;
  const area = home ?? workAreas[0];
  const size: WindowState = {
    width: area ? Math.min(w.width, area.width) : w.width,
    height: area ? Math.min(w.height, area.height) : w.height,
    maximized: w.maximized === true,
  };
  if (!isNum(x) || !isNum(y)) return size;
  return home ? { x, y, ...size } : size;
}

/** The state to start the browser with, before the displays are known: no side above MAX_WINDOW_SIDE. */
export function provisionalWindowState(saved: unknown): WindowState | null {
  const s = usableWindowState(saved, [PROVISIONAL_AREA]);
  return s && { ...s, width: Math.min(s.width, MAX_WINDOW_SIDE), height: Math.min(s.height, MAX_WINDOW_SIDE) };
}
