// The menu state: the one record from which the application menu draws its ticks, its radio
// marks and its key labels. The screen side sends it; before the first one the application side
// makes it from the settings.
import type { MdMarkers, MdView, Settings } from './settings';

/** A type, not an interface: it crosses the bridge as a plain record. */
export type MenuState = {
  vi: boolean;
  wrap: boolean;
  autoCopy: boolean;
  mouseClip: boolean;
  dndCopyDefault: boolean;
  tocOpen: boolean;
  /** Number levels shown in the table of contents, 1 to 4. */
  tocDepth: number;
  tocRight: boolean;
  /** The active document's Markdown view; null for a compare tab, a plain document or no tab. */
  mdView: MdView | null;
  mdMarkers: MdMarkers;
  titleMenu: boolean;
  light: boolean;
};

export function menuStateOf(s: Settings, mdView: MdView | null): MenuState {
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

const FLAGS = ['vi', 'wrap', 'autoCopy', 'mouseClip', 'dndCopyDefault', 'tocOpen', 'tocRight', 'titleMenu', 'light'] as const;
const MD_VIEWS: readonly unknown[] = ['source', 'live', 'preview', null];

/** Whether a record that came from the page is a whole menu state. */
export function isMenuState(v: unknown): v is MenuState {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return (
    FLAGS.every((k) => typeof r[k] === 'boolean') &&
    Number.isInteger(r.tocDepth) &&
    (r.tocDepth as number) >= 1 &&
    (r.tocDepth as number) <= 4 &&
    MD_VIEWS.includes(r.mdView) &&
    (r.mdMarkers === 'hide' || r.mdMarkers === 'dim')
  );
}
