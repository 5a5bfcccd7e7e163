// The screen side's copy of the settings record, screened on arrival as the application side
// screens the file, and what the editors and the menu read from it.
import { defaultSettings, screenSettings, type MdView, type Settings } from '../../common/settings';
import type { ViewSettings } from '../editor/viewConfig';

export type { MdView };

/** The page's copy is the shared settings record. */
export type ScreenSettings = Settings;

/** The record from the start data over the defaults, screened as the application side does. */
export function screenSettingsOf(raw: Record<string, unknown> | null | undefined): ScreenSettings {
  const out: ScreenSettings = { ...defaultSettings(''), ...screenSettings(raw) };
  // The file never turns vi on, but a page started with it (tests, a reload) keeps it.
  if (typeof raw?.vi === 'boolean') out.vi = raw.vi;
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
export { menuStateOf, type MenuState } from '../../common/menuState';
