// The browser profile inside the per-user data folder: private to the user, and cleaned of what
// Chromium remembers or offers that would change the window (a zoom level per origin, a crash
// flag that shows a "restore" prompt, the offer to translate the page into the desktop's language).
import { chmodSync, lstatSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PROFILE_DIR = 'Browser';
/** Large messages on their way to the page, as files (emptied at each start). */
export const PARCEL_DIR = 'Parcels';

/** Creates a folder only the user can open, or closes an existing one to others. */
export function privateFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`폴더가 아닙니다: ${dir}`);
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The Preferences record without remembered zoom levels, with a clean exit noted and translation off. */
export function cleanPreferences(prefs: Json): Json {
  const out: Json = { ...prefs };
  out.translate = { ...(isRecord(out.translate) ? out.translate : {}), enabled: false };
  if (isRecord(out.partition)) {
    const partition = { ...out.partition };
    delete partition.per_host_zoom_levels;
    delete partition.default_zoom_level;
    out.partition = partition;
  }
  const profile = isRecord(out.profile) ? { ...out.profile } : {};
  delete profile.default_zoom_level;
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  out.profile = profile;
  return out;
}

/** Prepares the profile folder before each start; returns its path. */
export function prepareProfile(userData: string): string {
  // The data folder keeps the permissions it has: only the profile folder is the browser's own.
  const dir = privateFolder(path.join(userData, PROFILE_DIR));
  const prefsFile = path.join(dir, 'Default', 'Preferences');
  let prefs: Json | null = null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(prefsFile, 'utf8'));
    prefs = isRecord(parsed) ? parsed : null;
  } catch (e) {
    // A first start has no file yet: the browser takes what is written here and adds the rest.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      prefs = {};
      try {
        privateFolder(path.dirname(prefsFile));
      } catch {
        prefs = null;
      }
    }
  }
  if (prefs) {
    const tmp = `${prefsFile}.quorvel-tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(cleanPreferences(prefs)), { mode: 0o600 });
      renameSync(tmp, prefsFile);
    } catch {
      // Chromium rewrites the file itself; a zoom level left over is cancelled by the page.
    }
  }
  return dir;
}
