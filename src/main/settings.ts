// The settings store: the current record, loaded from settings.json once and kept in memory for
// the whole run, every change screened and written at once. The record, its defaults and its
// screening are common/settings.ts.
import { join } from 'node:path';
import { readJsonRecord, writeJsonSafe } from './files/jsonFile';
import { log } from './files/log';
import { defaultSettings, screenSettings, SETTINGS_REV, type Settings } from '../common/settings';

export type { Settings } from '../common/settings';

/** The file's defaults on this machine: new documents go to "Quorvel" in Documents. */
export function defaultsFor(documents: string): Settings {
  return defaultSettings(join(documents, 'Quorvel'));
}

export const SETTINGS_FILE = 'settings.json';

let current: Settings | null = null;
let file: string | null = null;

export function loadSettings(userData: string, documents: string): Settings {
  file = join(userData, SETTINGS_FILE);
  const raw = readJsonRecord(file) ?? {};
  const accepted = screenSettings(raw);
  const rev = typeof raw.settingsRev === 'number' ? raw.settingsRev : 0;
  if (rev < SETTINGS_REV) delete accepted.autoCopy;
  current = { ...defaultsFor(documents), ...accepted };
  return { ...current };
}

export function getSettings(): Settings {
  if (current === null) throw new Error('settings are read before loadSettings');
  return { ...current };
}

/** Applies the accepted keys of a patch, stores the whole record and gives the new settings. */
export function saveSettings(patch: Record<string, unknown>): Settings {
  if (current === null || file === null) throw new Error('settings are saved before loadSettings');
  current = { ...current, ...screenSettings(patch) };
  writeJsonSafe(file, { ...current, settingsRev: SETTINGS_REV }, log);
  return { ...current };
}
