import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/launch';
import { documentsFolder, prepareDataFolder, userDataFolder, xdgDocumentsDir, type FolderEnv } from './folders';

const tmp = tempDirs();

describe('userDataFolder', () => {
  it.each<[string, FolderEnv, string]>([
    ['Windows', { platform: 'win32', home: 'C:\\Users\\me', env: { APPDATA: 'C:\\Users\\me\\AppData\\Roaming' } }, 'C:\\Users\\me\\AppData\\Roaming\\Quorvel'],
    ['macOS', { platform: 'darwin', home: '/Users/me', env: {} }, '/Users/me/Library/Application Support/Quorvel'],
    ['Linux default', { platform: 'linux', home: '/home/me', env: {} }, '/home/me/.config/Quorvel'],
    ['XDG_CONFIG_HOME', { platform: 'linux', home: '/home/me', env: { XDG_CONFIG_HOME: '/cfg' } }, '/cfg/Quorvel'],
    ['a relative XDG_CONFIG_HOME is ignored', { platform: 'linux', home: '/home/me', env: { XDG_CONFIG_HOME: 'cfg' } }, '/home/me/.config/Quorvel'],
    ['QUORVEL_USER_DATA replaces it', { platform: 'linux', home: '/home/me', env: { QUORVEL_USER_DATA: '/data/q' } }, '/data/q'],
    ['an empty QUORVEL_USER_DATA does not', { platform: 'linux', home: '/home/me', env: { QUORVEL_USER_DATA: '' } }, '/home/me/.config/Quorvel'],
  ])('%s', (_name, f, expected) => {
    expect(userDataFolder(f)).toBe(expected);
  });
});

describe('documentsFolder', () => {
  it.each<[string, string, string | null]>([
    ['below $HOME', 'XDG_DOCUMENTS_DIR="$HOME/문서"\n', '/home/me/문서'],
    ['absolute', '# c\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="/data/docs/"\n', '/data/docs'],
    ['$HOME alone turns it off', 'XDG_DOCUMENTS_DIR="$HOME/"\n', null],
    ['relative is ignored', 'XDG_DOCUMENTS_DIR="docs"\n', null],
    ['absent', 'XDG_MUSIC_DIR="$HOME/Music"\n', null],
  ])('user-dirs.dirs %s', (_name, text, expected) => {
    expect(xdgDocumentsDir(text, '/home/me')).toBe(expected);
  });

  it('reads user-dirs.dirs in the XDG config folder, else takes ~/Documents', () => {
    const home = tmp();
    const linux: FolderEnv = { platform: 'linux', home, env: {} };
    expect(documentsFolder(linux)).toBe(join(home, 'Documents'));
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Docs"\n');
    expect(documentsFolder(linux)).toBe(join(home, 'Docs'));
    expect(documentsFolder({ platform: 'win32', home: 'C:\\Users\\me', env: { USERPROFILE: 'C:\\Users\\me' } })).toBe('C:\\Users\\me\\Documents');
  });
});

describe.runIf(process.platform !== 'win32')('prepareDataFolder', () => {
  it('makes a missing folder, and its missing parents, private to the user', () => {
    const dir = join(tmp(), 'config', 'Quorvel');
    expect(prepareDataFolder(dir)).toBeNull();
    expect(statSync(dir).mode & 0o7777).toBe(0o700);
  });

  it.each<[string, number, string | null]>([
    ['a private one', 0o700, null],
    ['one others may read', 0o755, '다른 사용자도 데이터 폴더를 읽을 수 있습니다 (권한은 그대로 둡니다)'],
    ['a shared one with the sticky bit', 0o1777, '다른 사용자도 데이터 폴더에 쓸 수 있습니다 (권한은 그대로 둡니다)'],
  ])('keeps the permissions of %s, and says when others may open it', (_name, mode, warning) => {
    const dir = tmp();
    chmodSync(dir, mode);
    const said = prepareDataFolder(dir);
    expect(statSync(dir).mode & 0o7777).toBe(mode);
    expect(said).toBe(warning && `${warning}: ${dir} (${mode.toString(8).padStart(4, '0')})`);
  });

  it.runIf(process.getuid?.() === 0)("says when the folder is another user's", () => {
    const dir = tmp();
    chmodSync(dir, 0o700);
    chownSync(dir, 65534, 65534);
    expect(prepareDataFolder(dir)).toMatch(/^데이터 폴더가 다른 사용자의 것입니다/);
  });

  it('refuses a file in its place', () => {
    const file = join(tmp(), 'data');
    writeFileSync(file, '');
    expect(() => prepareDataFolder(file)).toThrow();
  });
});
