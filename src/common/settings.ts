// The settings record both sides hold: its keys, defaults and the screening applied to the file
// and to every change.

/** Revision of the file's meaning; files below 1 predate the current `autoCopy` default. */
export const SETTINGS_REV = 1;

export type MdView = 'source' | 'live' | 'preview';
export type MdMarkers = 'hide' | 'dim';
export type Theme = 'dark' | 'light';

/** A type, not an interface: it passes wherever a plain record of settings is taken. */
export type Settings = {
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
};

/** Every default but `defaultDir`, which depends on the machine: the one place they are written. */
export const SETTING_DEFAULTS: Readonly<Omit<Settings, 'defaultDir'>> = {
  vi: false,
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

/** The defaults with the caller's `defaultDir`, in the file's key order. */
export function defaultSettings(defaultDir: string): Settings {
  const { vi, ...rest } = SETTING_DEFAULTS;
  return { vi, defaultDir, ...rest };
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
