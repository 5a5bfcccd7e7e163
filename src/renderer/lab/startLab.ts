// Opens the try-out page inside the program, over the start page: its settings come from the
// start data, changes go out with "settings:save" and the key log writes with "app:log".
import { quorvel } from '../../bridge/page';
import type { ViewSettings } from '../editor/viewConfig';
import { mountLab, type Lab } from './lab';

function viewSettingsOf(s: Record<string, unknown>): Partial<ViewSettings> {
  const out: Partial<ViewSettings> = {};
  if (s.theme === 'light' || s.theme === 'dark') out.theme = s.theme;
  if (typeof s.fontSize === 'number' && Number.isFinite(s.fontSize)) out.fontSize = s.fontSize;
  if (typeof s.wrap === 'boolean') out.wrap = s.wrap;
  if (typeof s.dndCopyDefault === 'boolean') out.dndCopyDefault = s.dndCopyDefault;
  if (s.mdView === 'source' || s.mdView === 'live' || s.mdView === 'preview') out.mdView = s.mdView;
  if (s.mdMarkers === 'hide' || s.mdMarkers === 'dim') out.mdMarkers = s.mdMarkers;
  return out;
}

let lab: Lab | null = null;

export async function startLab(): Promise<Lab> {
  if (lab) return lab;
  const api = quorvel();
  const init = await api.windowInit();
  const host = document.createElement('div');
  host.className = 'lab-host';
  host.style.cssText = 'position:fixed;inset:0;z-index:10';
  document.body.append(host);
  lab = mountLab(host, {
    save: (patch) => api.saveSettings(patch as Record<string, unknown>),
    log: (line) => api.logLine(line),
    version: async () => (await api.windowInit()).version,
    // The vi way is off at every start.
    settings: { ...viewSettingsOf(init.settings), vi: false },
  });
  return lab;
}
