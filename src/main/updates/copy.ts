// Which copy of the program may look for updates: only an installed, packaged one that keeps its
// data in the usual place and was not told to leave updates alone.
import { win32 } from 'node:path';

export const UNINSTALLER = 'Uninstall Quorvel.exe';

/** Message of a user's check in a copy that never checks. */
export const NOT_INSTALLED_MESSAGE = '설치본(시작 메뉴의 Quorvel)에서만 업데이트를 확인합니다.';

/** The installer puts its uninstaller beside the executable; a portable copy has none. */
export function isInstalledCopy(execPath: string, exists: (path: string) => boolean): boolean {
  return exists(win32.join(win32.dirname(execPath), UNINSTALLER));
}

const isSet = (v: string | undefined): boolean => v !== undefined && v !== '';

export interface CopyFacts {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  execPath: string;
  exists(path: string): boolean;
}

export function updatesEnabled(f: CopyFacts): boolean {
  return f.packaged && !isSet(f.env.QUORVEL_USER_DATA) && !isSet(f.env.QUORVEL_NO_UPDATE) && isInstalledCopy(f.execPath, f.exists);
}

/** `QUORVEL_NO_UPDATE` alone: the scripted service of the tests plays the rest of the copy. */
export function updatesSwitchedOff(env: CopyFacts['env']): boolean {
  return isSet(env.QUORVEL_NO_UPDATE);
}
