// The workspace record: the main window's geometry and the screen side's last tabs.
import { join } from 'node:path';
import { readJsonRecord, writeJsonSafe } from './files/jsonFile';
import { log } from './files/log';

export const WORKSPACE_FILE = 'workspace.json';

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

export function loadWorkspace(userData: string): WorkspaceRecord {
  file = join(userData, WORKSPACE_FILE);
  const raw = readJsonRecord(file);
  record = raw !== null && raw.version === 1 ? (raw as WorkspaceRecord) : { version: 1 };
  return record;
}

export function getWorkspace(): WorkspaceRecord {
  return record;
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
 * title-bar point lies on no display, or null for the default size.
 */
export function usableWindowState(saved: unknown, workAreas: readonly Rect[]): WindowState | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const w = saved as Record<string, unknown>;
  if (!isNum(w.width) || w.width <= 200 || !isNum(w.height) || w.height <= 150) return null;
  const size: WindowState = { width: w.width, height: w.height, maximized: w.maximized === true };
  if (!isNum(w.x) || !isNum(w.y)) return size;
  const x = w.x;
  const y = w.y;
  return workAreas.some((a) => strictlyInside(x + 100, y + 10, a)) ? { x, y, ...size } : size;
}
