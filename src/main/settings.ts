// The settings record: defaults, the screening applied to the file and to every change, and the
// current record that lives in memory for the whole run.
import { join } from 'node:path';
import { readJsonRecord, writeJsonSafe } from './files/jsonFile';
import { log } from './files/log';

export const SETTINGS_FILE = 'settings.json';
/** Revision of the file's meaning; files below 1 predate the current `autoCopy` default. */
export const SETTINGS_REV = 1;

export type MdView = 'source' | 'live' | 'preview';
export type MdMarkers = 'hide' | 'dim';
export type Theme = 'dark' | 'light';

export interface Settings {
  vi: boolean;
  defaultDir: string;
  fontSize: number;
  wrap: boolean;
  autoCopy: boolean;
  mouseClip: boolean;
  dndCopyDefault: boolean;
  tocOpen: boolean;
  tocWidth: number;
  tocRight: boolean;
  mdView: MdView;
  mdMarkers: MdMarkers;
  previewRatio: number;
  tocDepth: number;
  titleMenu: boolean;
  theme: Theme;
  sharedEmail: string;
  diffUnified: boolean;
}

export function defaultSettings(documents: string): Settings {
  return {
    vi: false,
    defaultDir: join(documents, 'Quorvel'),
    fontSize: 14,
    wrap: false,
    autoCopy: true,
    mouseClip: true,
    dndCopyDefault: false,
    tocOpen: false,
    tocWidth: 220,
    tocRight: false,
    mdView: 'source',
    mdMarkers: 'hide',
    previewRatio: 0.5,
    tocDepth: 2,
    titleMenu: true,
    theme: 'dark',
    sharedEmail: '',
    diffUnified: false,
  };
}

/** Gives the accepted value of one key, or undefined when the value is not accepted. */
type Screen = (v: unknown) => unknown;

const bool: Screen = (v) => (typeof v === 'boolean' ? v : undefined);
const oneOf =
  (...words: string[]): Screen =>
  (v) =>
    typeof v === 'string' && words.includes(v) ? v : undefined;
const inRange =
  (min: number, max: number, round = false): Screen =>
  (v) =>
    typeof v === 'number' && v >= min && v <= max ? (round ? Math.round(v) : v) : undefined;

// `vi` has no screen: it is written but never taken, so the vi way is off at every start.
const SCREENS: { [K in keyof Settings]?: Screen } = {
  defaultDir: (v) => (typeof v === 'string' && v.length > 0 ? v : undefined),
  fontSize: inRange(6, 72),
  wrap: bool,
  autoCopy: bool,
  mouseClip: bool,
  dndCopyDefault: bool,
  tocOpen: bool,
  tocWidth: inRange(120, 600, true),
  tocRight: bool,
  mdView: oneOf('source', 'live', 'preview'),
  mdMarkers: oneOf('hide', 'dim'),
  previewRatio: inRange(0.2, 0.8),
  tocDepth: inRange(1, 4, true),
  titleMenu: bool,
  theme: oneOf('dark', 'light'),
  sharedEmail: (v) => (typeof v === 'string' && v.length <= 200 ? v.trim() : undefined),
  diffUnified: bool,
};

/** The accepted keys of a record from the file or from a change; everything else is dropped. */
export function screenSettings(raw: unknown): Partial<Settings> {
  const out: Record<string, unknown> = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const rec = raw as Record<string, unknown>;
  for (const [key, screen] of Object.entries(SCREENS)) {
    if (!Object.prototype.hasOwnProperty.call(rec, key)) continue;
    const v = screen(rec[key]);
    if (v !== undefined) out[key] = v;
  }
  return out as Partial<Settings>;
}

let current: Settings | null = null;
let file: string | null = null;

export function loadSettings(userData: string, documents: string): Settings {
  file = join(userData, SETTINGS_FILE);
  const raw = readJsonRecord(file) ?? {};
  const accepted = screenSettings(raw);
  const rev = typeof raw.settingsRev === 'number' ? raw.settingsRev : 0;
  if (rev < SETTINGS_REV) delete accepted.autoCopy;
  current = { ...defaultSettings(documents), ...accepted };
  return { ...current };
}

export function getSettings(): Settings {
  if (current === null) throw new Error('settings are read before loadSettings');
  return { ...current };
}

/** Applies the accepted keys of a patch, stores the whole record and gives the new settings. */
export function saveSettings(patch: unknown): Settings {
  if (current === null || file === null) throw new Error('settings are saved before loadSettings');
  current = { ...current, ...screenSettings(patch) };
  writeJsonSafe(file, { ...current, settingsRev: SETTINGS_REV }, log);
  return { ...current };
}
