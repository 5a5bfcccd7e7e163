import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fullDisk } from '../../test/helpers/fullDisk';
import { tempDirs } from '../../test/helpers/launch';
import { defaultsFor, getSettings, loadSettings, saveSettings, type Settings } from './settings';

const tmp = tempDirs();
const full = fullDisk();
const DOCS = '/home/u/Documents';

let stderr: MockInstance<typeof process.stderr.write>;
beforeEach(() => {
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

function loadFrom(content: unknown): { dir: string; settings: Settings } {
  const dir = tmp();
  writeFileSync(join(dir, 'settings.json'), typeof content === 'string' ? content : JSON.stringify(content));
  return { dir, settings: loadSettings(dir, DOCS) };
}

describe('loadSettings', () => {
  it('gives the defaults without a file, with the Quorvel folder in Documents', () => {
    const s = loadSettings(tmp(), DOCS);
    expect(s).toEqual(defaultsFor(DOCS));
    expect(s.defaultDir).toBe(join(DOCS, 'Quorvel'));
  });

  it.each<[string, Record<string, unknown>, Partial<Settings>]>([
    ['fontSize out of range and an unknown theme word', { fontSize: 100, theme: 'blue' }, { fontSize: 14, theme: 'dark' }],
    ['fontSize at its bounds, not rounded', { fontSize: 6.5, tocDepth: 3.6 }, { fontSize: 6.5, tocDepth: 4 }],
    ['tocWidth rounded after the range test', { tocWidth: 333.4 }, { tocWidth: 333 }],
    ['tocWidth just below the range', { tocWidth: 119.6 }, { tocWidth: 220 }],
    ['tocDepth out of range', { tocDepth: 0.6 }, { tocDepth: 2 }],
    ['previewRatio', { previewRatio: 0.8 }, { previewRatio: 0.8 }],
    ['previewRatio too large', { previewRatio: 0.81 }, { previewRatio: 0.5 }],
    ['words of the enumerations', { mdView: 'live', mdMarkers: 'dim', theme: 'light' }, { mdView: 'live', mdMarkers: 'dim', theme: 'light' }],
    ['a number where a boolean belongs', { wrap: 1, tocOpen: 'true' }, { wrap: false, tocOpen: false }],
    ['an empty defaultDir', { defaultDir: '' }, { defaultDir: join(DOCS, 'Quorvel') }],
    ['sharedEmail stored trimmed', { sharedEmail: '  a@b.kr ' }, { sharedEmail: 'a@b.kr' }],
    ['sharedEmail over 200 characters', { sharedEmail: 'a'.repeat(201) }, { sharedEmail: '' }],
    ['vi is never taken', { vi: true }, { vi: false }],
    ['autoCopy without settingsRev', { autoCopy: false }, { autoCopy: true }],
    ['autoCopy with settingsRev 0', { autoCopy: false, settingsRev: 0 }, { autoCopy: true }],
    ['autoCopy with settingsRev 1', { autoCopy: false, settingsRev: 1 }, { autoCopy: false }],
  ])('%s', (_name, file, expected) => {
    expect(loadFrom(file).settings).toMatchObject(expected);
  });

  it('drops keys that are not settings', () => {
    expect(loadFrom({ stray: 1, fontSize: 20 }).settings).not.toHaveProperty('stray');
  });

  it.each([
    ['damaged JSON', '{"fontSize": 20,'],
    ['a list', '[{"fontSize": 20}]'],
  ])('keeps %s as settings.json.broken-{ms} and applies the defaults', (_name, content) => {
    const { dir, settings } = loadFrom(content);
    expect(settings).toEqual(defaultsFor(DOCS));
    const broken = readdirSync(dir).filter((n) => /^settings\.json\.broken-\d+$/.test(n));
    expect(broken).toHaveLength(1);
    expect(readFileSync(join(dir, broken[0]), 'utf8')).toBe(content);
  });
});

describe('saveSettings', () => {
  it('screens the patch like the file and stores the whole record with settingsRev 1', () => {
    const { dir } = loadFrom({ autoCopy: false, fontSize: 20 });
    const next = saveSettings({ fontSize: 500, wrap: true, vi: true, stray: 'x' });
    expect(next).toMatchObject({ fontSize: 20, wrap: true, vi: false, autoCopy: true });
    expect(getSettings()).toEqual(next);
    const stored = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    expect(stored).toEqual({ ...next, settingsRev: 1 });
  });

  it('takes autoCopy from a change', () => {
    loadFrom({});
    expect(saveSettings({ autoCopy: false }).autoCopy).toBe(false);
  });

  it('keeps the change in memory when the file cannot be written', () => {
    const { dir } = loadFrom({});
    // A folder in the file's place makes the rename fail.
    const blocked = join(dir, 'settings.json');
    rmSync(blocked);
    mkdirSync(join(blocked, 'x'), { recursive: true });
    expect(saveSettings({ fontSize: 30 }).fontSize).toBe(30);
    expect(String(stderr.mock.calls.at(-1)?.[0])).toContain(`파일을 쓰지 못했습니다: ${blocked}`);
    expect(getSettings().fontSize).toBe(30);
  });

  it.skipIf(!full)('leaves no settings.json.tmp behind on a full disk', () => {
    loadSettings(full!.dir, DOCS);
    expect(saveSettings({ fontSize: 30 }).fontSize).toBe(30);
    expect(String(stderr.mock.calls.at(-1)?.[0])).toMatch(/파일을 쓰지 못했습니다: .*settings\.json ENOSPC/);
    expect(readdirSync(full!.dir)).toEqual([]);
  });

  it('gives a copy that the caller cannot change', () => {
    loadFrom({});
    const s = getSettings();
    s.fontSize = 70;
    expect(getSettings().fontSize).toBe(14);
  });
});
