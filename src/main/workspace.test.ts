/*
 * Runs the workspace module against real files in temporary folders, and its window geometry
 * functions on plain values. The module keeps the current record and file path in variables that
 * the tests share, so each file test calls loadWorkspace on its own folder before it saves: the
 * load resets both, and without it a save would throw or land in an earlier test's folder. The
 * geometry functions touch neither variable, so their cases are plain tables of input and expected
 * result.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDirs } from '../../test/helpers/launch';
import {
  loadWorkspace,
  MAX_VALUE_DEPTH,
  MAX_WINDOW_SIDE,
  MAX_WORKSPACE_BYTES,
  provisionalWindowState,
  saveWorkspace,
  usableWindowState,
  windowStateOf,
  type Rect,
} from './workspace';

const tmp = tempDirs();

// Drops what is written to stderr during a test; returning true tells the writer that it need not
// wait for a drain.
beforeEach(() => {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

describe('workspace file', () => {
  it('takes a version 1 record unchanged', () => {
    const dir = tmp();
    const rec = { version: 1, window: { width: 800, height: 600, maximized: false }, ui: { tabs: [1] } };
    writeFileSync(join(dir, 'workspace.json'), JSON.stringify(rec));
    expect(loadWorkspace(dir)).toEqual(rec);
  });

  // The load returns an empty record and leaves the file alone; the save then writes that record
  // plus the patch, so nothing of the version 2 content survives.
  it('ignores a version 2 file and replaces it at the next save', () => {
    const dir = tmp();
    writeFileSync(join(dir, 'workspace.json'), JSON.stringify({ version: 2, ui: { tabs: [1] } }));
    expect(loadWorkspace(dir)).toEqual({ version: 1 });
    saveWorkspace({ ui: { tabs: [] } });
    expect(JSON.parse(readFileSync(join(dir, 'workspace.json'), 'utf8'))).toEqual({ version: 1, ui: { tabs: [] } });
  });

  // The JSON is cut off after "ui". The number at the end of the new name varies, so the file is
  // found by pattern.
  it('keeps a damaged file as workspace.json.broken-{ms} and starts empty', () => {
    const dir = tmp();
    writeFileSync(join(dir, 'workspace.json'), '{"version": 1, "ui": ');
    expect(loadWorkspace(dir)).toEqual({ version: 1 });
    expect(readdirSync(dir).filter((n) => /^workspace\.json\.broken-\d+$/.test(n))).toHaveLength(1);
  });

  // Wraps an empty record in depth - 1 lists, and the record counts as a level too: nested(3) is
  // [[{}]]. With a limit of 64, nested(64) has its record at level 64 and passes, while nested(65)
  // reaches 65 and is dropped.
  const nested = (depth: number): string => `${'['.repeat(depth - 1)}{}${']'.repeat(depth - 1)}`;
  const window = { x: 10, y: 20, width: 800, height: 600, maximized: false };

  // The last column says whether a set-aside copy must exist. In the size case the text around the
  // x's adds 24 bytes, just enough to pass the limit.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['a screen state nested as deep as allowed is kept', `{"version": 1, "window": ${JSON.stringify(window)}, "ui": ${nested(MAX_VALUE_DEPTH)}}`, { version: 1, window, ui: JSON.parse(nested(MAX_VALUE_DEPTH)) }, false],
    ['one level deeper is left out, the geometry kept', `{"version": 1, "window": ${JSON.stringify(window)}, "ui": ${nested(MAX_VALUE_DEPTH + 1)}}`, { version: 1, window }, true],
    ['200,000 levels deep', `{"version": 1, "ui": ${nested(200_000)}}`, { version: 1 }, true],
    ['a file too large to be a workspace', `{"version": 1, "ui": "${'x'.repeat(MAX_WORKSPACE_BYTES)}"}`, { version: 1 }, true],
  ])('%s', (_name, text, expected, setAside) => {
    const dir = tmp();
    writeFileSync(join(dir, 'workspace.json'), text);
    expect(loadWorkspace(dir)).toEqual(expected);
    expect(readdirSync(dir).filter((n) => /^workspace\.json\.broken-\d+$/.test(n))).toHaveLength(setAside ? 1 : 0);
    // What is kept can be written back.
    saveWorkspace({});
    expect(JSON.parse(readFileSync(join(dir, 'workspace.json'), 'utf8'))).toEqual(expected);
  });

  // The overlay works per top-level key: the second patch has no ui, so the first one's stays. The
  // folder starts without a file, which loads as an empty record.
  it('overlays each patch on the record in memory', () => {
    const dir = tmp();
    loadWorkspace(dir);
    saveWorkspace({ ui: { a: 1 } });
    saveWorkspace({ window: { x: 1, y: 2, width: 300, height: 200, maximized: true } });
    expect(JSON.parse(readFileSync(join(dir, 'workspace.json'), 'utf8'))).toEqual({
      version: 1,
      ui: { a: 1 },
      window: { x: 1, y: 2, width: 300, height: 200, maximized: true },
    });
  });
});

describe('windowStateOf', () => {
  // Full screen is recorded as maximized, while the bounds stay the normal ones.
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])('maximized %s, full screen %s → maximized %s', (maximized, fullScreen, expected) => {
    const normalBounds = { x: 10, y: 20, width: 900, height: 700 };
    expect(windowStateOf({ normalBounds, maximized, fullScreen })).toEqual({ ...normalBounds, maximized: expected });
  });
});

describe('usableWindowState', () => {
  const single: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  // The second display begins where the first ends, at x = 1920.
  const two: Rect[] = [...single, { x: 1920, y: 0, width: 1280, height: 1000 }];
  const size = { width: 800, height: 600, maximized: false };

  // The point tested is (x + 100, y + 10) and must lie strictly inside a display. From x = -100 it
  // falls on 0, the edge, so the place is dropped; from (-99, -9) it is (1, 1) and the place is
  // kept. The minimum sides are exclusive as well: 200 is refused, 201 passes.
  it.each<[string, unknown, Rect[], unknown]>([
    ['no record', undefined, single, null],
    ['150 pixels wide', { x: 0, y: 0, width: 150, height: 600 }, single, null],
    ['exactly 200 wide', { width: 200, height: 600 }, single, null],
    ['exactly 150 high', { width: 800, height: 150 }, single, null],
    ['201 × 151 without a place', { width: 201, height: 151, maximized: true }, single, { width: 201, height: 151, maximized: true }],
    ['on the display', { x: 100, y: 100, ...size }, single, { x: 100, y: 100, ...size }],
    ['far off to the left', { x: -3000, y: 100, ...size }, single, size],
    ['on the second display', { x: 2000, y: 50, ...size }, two, { x: 2000, y: 50, ...size }],
    ['its point on the edge is not inside', { x: -100, y: 100, ...size }, single, size],
    ['a point just inside', { x: -99, y: -9, ...size }, single, { x: -99, y: -9, ...size }],
    ['fields of the wrong kind', { x: '1', y: 2, width: '800', height: 600 }, single, null],
    ['larger than its display: cut to it', { x: 100, y: 100, width: 30000, height: 20000 }, two, { x: 100, y: 100, width: 1920, height: 1040, maximized: false }],
    ['on the second display, cut to that one', { x: 2000, y: 50, width: 3000, height: 900 }, two, { x: 2000, y: 50, width: 1280, height: 900, maximized: false }],
    ['placed by the shell: cut to the first display', { width: 1e9, height: 1e9, maximized: true }, two, { width: 1920, height: 1040, maximized: true }],
    ['no display known: not cut', { width: 3000, height: 2000 }, [], { width: 3000, height: 2000, maximized: false }],
  ])('%s', (_name, saved, areas, expected) => {
    expect(usableWindowState(saved, areas)).toEqual(expected);
  });
});

describe('provisionalWindowState', () => {
  // The saved x of -1200 survives because a display may lie left of the main one. A height of 1e9
  // is cut twice, first to the provisional area's 32768, then to MAX_WINDOW_SIDE.
  it.each<[string, unknown, unknown]>([
    ['an ordinary window as saved', { x: -1200, y: 40, width: 900, height: 700, maximized: false }, { x: -1200, y: 40, width: 900, height: 700, maximized: false }],
    ['sides above the largest display cut', { width: 30000, height: 1e9, maximized: false }, { width: MAX_WINDOW_SIDE, height: MAX_WINDOW_SIDE, maximized: false }],
    ['a place no display can be at left to the shell', { x: 1e9, y: -1e9, width: 900, height: 700 }, { width: 900, height: 700, maximized: false }],
    ['too small: the default', { width: 100, height: 700 }, null],
  ])('%s', (_name, saved, expected) => {
    expect(provisionalWindowState(saved)).toEqual(expected);
  });
});
