// The screen side's copy of the settings record. The application side screens every value before
// it sends the record; the page only fills in what is missing, so a field never reads undefined.
import type { ViewSettings } from '../editor/doc';

export type MdView = 'source' | 'live' | 'preview';

export interface ScreenSettings {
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
  mdMarkers: 'hide' | 'dim';
  previewRatio: number;
  tocDepth: number;
  titleMenu: boolean;
  theme: 'dark' | 'light';
  sharedEmail: string;
  diffUnified: boolean;
}

const DEFAULTS: ScreenSettings = {
  vi: false,
  defaultDir: '',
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

/** The record from the start data over the defaults; values of the wrong type are ignored. */
export function screenSettingsOf(raw: Record<string, unknown> | null | undefined): ScreenSettings {
  const out: ScreenSettings = { ...DEFAULTS };
  if (!raw) return out;
  const target = out as unknown as Record<string, unknown>;
  for (const key of Object.keys(DEFAULTS) as (keyof ScreenSettings)[]) {
    const v = raw[key];
    if (v !== undefined && typeof v === typeof DEFAULTS[key]) target[key] = v;
  }
  return out;
}

export function viewSettingsOf(s: ScreenSettings): ViewSettings {
  return {
    theme: s.theme,
    vi: s.vi,
    fontSize: s.fontSize,
    wrap: s.wrap,
    dndCopyDefault: s.dndCopyDefault,
    mdView: s.mdView,
    mdMarkers: s.mdMarkers,
  };
}

/** What the application side needs to draw the menu's ticks and marks. */
export type MenuState = {
  vi: boolean;
  wrap: boolean;
  autoCopy: boolean;
  mouseClip: boolean;
  dndCopyDefault: boolean;
  tocOpen: boolean;
  tocDepth: number;
  tocRight: boolean;
  mdView: MdView | null;
  mdMarkers: 'hide' | 'dim';
  titleMenu: boolean;
  light: boolean;
};

export function menuStateOf(s: ScreenSettings, mdView: MdView | null): MenuState {
  return {
    vi: s.vi,
    wrap: s.wrap,
    autoCopy: s.autoCopy,
    mouseClip: s.mouseClip,
    dndCopyDefault: s.dndCopyDefault,
    tocOpen: s.tocOpen,
    tocDepth: s.tocDepth,
    tocRight: s.tocRight,
    mdView,
    mdMarkers: s.mdMarkers,
    titleMenu: s.titleMenu,
    light: s.theme === 'light',
  };
}
