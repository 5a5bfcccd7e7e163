// The per-user folders of the platform: application data, Quorvel's own data, Documents; and the
// data folder made private when the program makes it.
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Quorvel';

export interface FolderEnv {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
}

const here = (): FolderEnv => ({ env: process.env, platform: process.platform, home: homedir() });

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** XDG_CONFIG_HOME when it is an absolute path (the base-directory rules ignore any other). */
function xdgConfigHome(f: FolderEnv): string {
  const p = path.posix;
  const v = f.env.XDG_CONFIG_HOME;
  return v && p.isAbsolute(v) ? v : p.join(f.home, '.config');
}

/** The platform's folder for application data (%APPDATA%, Application Support, XDG config). */
export function appDataFolder(f: FolderEnv = here()): string {
  if (f.platform === 'win32') {
    const v = f.env.APPDATA;
    return v && path.win32.isAbsolute(v) ? v : path.win32.join(f.home, 'AppData', 'Roaming');
  }
  if (f.platform === 'darwin') return path.posix.join(f.home, 'Library', 'Application Support');
  return xdgConfigHome(f);
}

/** Quorvel's per-user data folder; `QUORVEL_USER_DATA`, when set and not empty, replaces it. */
export function userDataFolder(f: FolderEnv = here()): string {
  const override = f.env.QUORVEL_USER_DATA;
  const paths = pathsOf(f.platform);
  if (override) return paths.resolve(override);
  return paths.join(appDataFolder(f), APP_NAME);
}

/** The XDG_DOCUMENTS_DIR line of user-dirs.dirs, with $HOME expanded; null when absent. */
export function xdgDocumentsDir(text: string, home: string): string | null {
  for (const raw of text.split('\n')) {
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"(.*)"\s*$/.exec(raw);
    if (!m) continue;
    let v = m[1].replace(/\\(.)/g, '$1');
    if (v.startsWith('$HOME')) v = home + v.slice('$HOME'.length);
    else if (v.startsWith('${HOME}')) v = home + v.slice('${HOME}'.length);
    // The file's own rules: only absolute paths or paths below $HOME count; "$HOME/" alone
    // means the feature is turned off.
    if (!path.posix.isAbsolute(v)) return null;
    const norm = path.posix.normalize(v).replace(/\/+$/, '');
    return norm === home.replace(/\/+$/, '') ? null : norm;
  }
  return null;
}

/** The user's Documents folder: the XDG DOCUMENTS dir where one is set, else ~/Documents. */
export function documentsFolder(f: FolderEnv = here()): string {
  if (f.platform === 'win32') {
    const profile = f.env.USERPROFILE || f.home;
    return path.win32.join(profile, 'Documents');
  }
  if (f.platform !== 'darwin') {
    try {
      const text = readFileSync(path.posix.join(xdgConfigHome(f), 'user-dirs.dirs'), 'utf8');
      const dir = xdgDocumentsDir(text, f.home);
      if (dir) return dir;
    } catch {
      // no user-dirs file: the plain default below
    }
  }
  return path.posix.join(f.home, 'Documents');
}

/**
 * Makes the per-user data folder when it is missing, closed to other users (0700). A folder that
 * is already there keeps its permissions (the user, or another program, chose them): the result
 * is then a warning to log when other users may open it or it is not the user's, else null.
 */
export function prepareDataFolder(dir: string, platform: NodeJS.Platform = process.platform): string | null {
  if (mkdirSync(dir, { recursive: true, mode: 0o700 }) !== undefined) return null;
  const st = statSync(dir);
  if (!st.isDirectory()) throw new Error(`데이터 폴더가 폴더가 아닙니다: ${dir}`);
  if (platform === 'win32') return null;
  const mode = `(${(st.mode & 0o7777).toString(8).padStart(4, '0')})`;
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    return `데이터 폴더가 다른 사용자의 것입니다 (권한은 그대로 둡니다): ${dir} ${mode}`;
  }
  if ((st.mode & 0o022) !== 0) return `다른 사용자도 데이터 폴더에 쓸 수 있습니다 (권한은 그대로 둡니다): ${dir} ${mode}`;
  if ((st.mode & 0o044) !== 0) return `다른 사용자도 데이터 폴더를 읽을 수 있습니다 (권한은 그대로 둡니다): ${dir} ${mode}`;
  return null;
}
