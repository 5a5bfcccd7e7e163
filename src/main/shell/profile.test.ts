/*
 * Runs `prepareProfile` against throwaway data folders on the real file system and checks the
 * modes and the Preferences content it leaves there. Each test makes its own folder, starts it
 * with a full, missing or damaged Preferences file, and reads the result back. The folders collect
 * in one shared list, removed after the last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareProfile } from './profile';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the browser profile', () => {
  it('is private to the user and forgets zoom levels and the crash flag before each start', () => {
    const data = mkdtempSync(join(tmpdir(), 'qv-prof-'));
    dirs.push(data);
    const profile = join(data, 'Browser');
    // Made open to others on purpose: `mkdirSync` leaves an existing folder's mode alone, so 0o700
    // below shows that the chmod ran.
    mkdirSync(join(profile, 'Default'), { recursive: true, mode: 0o755 });
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        partition: { per_host_zoom_levels: { x: { 'app.quorvel.invalid': { zoom_level: 2 } } }, default_zoom_level: { x: 1 }, other: 1 },
        profile: { exit_type: 'Crashed', exited_cleanly: false, name: '사용자' },
      }),
    );
    expect(prepareProfile(data)).toBe(profile);
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    // `mkdtempSync` already made this folder 0o700; `prepareProfile` does not touch its mode.
    expect(statSync(data).mode & 0o777).toBe(0o700);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toEqual({
      partition: { other: 1 },
      profile: { exit_type: 'Normal', exited_cleanly: true, name: '사용자' },
      translate: { enabled: false },
    });
  });

  it('has translation off from the first start on, and after the user turned it on', () => {
    const data = mkdtempSync(join(tmpdir(), 'qv-prof-'));
    dirs.push(data);
    const prefsFile = join(data, 'Browser', 'Default', 'Preferences');
    prepareProfile(data);
    expect(JSON.parse(readFileSync(prefsFile, 'utf8'))).toMatchObject({ translate: { enabled: false } });
    expect(statSync(join(data, 'Browser', 'Default')).mode & 0o777).toBe(0o700);
    // On this second start `blocked` survives because the old `translate` record is spread before
    // `enabled: false`.
    writeFileSync(prefsFile, JSON.stringify({ translate: { enabled: true, blocked: ['x'] } }));
    prepareProfile(data);
    expect(JSON.parse(readFileSync(prefsFile, 'utf8')).translate).toEqual({ enabled: false, blocked: ['x'] });
  });

  it('leaves a damaged Preferences file for the browser to replace', () => {
    const data = mkdtempSync(join(tmpdir(), 'qv-prof-'));
    dirs.push(data);
    mkdirSync(join(data, 'Browser', 'Default'), { recursive: true });
    // The parse error carries no ENOENT code, so the preferences stay null and nothing is written.
    writeFileSync(join(data, 'Browser', 'Default', 'Preferences'), '{broken');
    prepareProfile(data);
    expect(readFileSync(join(data, 'Browser', 'Default', 'Preferences'), 'utf8')).toBe('{broken');
  });
});
