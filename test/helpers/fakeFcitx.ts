// A stand-in for fcitx5-remote: a shell script that records each call and keeps the state in a file.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FCITX_REMOTE } from '../../src/main/ime/fcitx';

/** "ok" keeps the state (2 = active), "fail" exits 1, "hang" never answers; the caller removes `dir`. */
export interface FakeFcitx {
  dir: string;
  command: string;
  calls(): string[];
  /** What the tool would now report (the user switching it by hand, say). */
  setState(state: 0 | 1 | 2): void;
  state(): number;
}

export function fakeFcitx(behaviour: 'ok' | 'fail' | 'hang', start: 0 | 1 | 2 = 2): FakeFcitx {
  const dir = mkdtempSync(join(tmpdir(), 'q-fcitx-'));
  const state = join(dir, 'state');
  const record = join(dir, 'calls');
  writeFileSync(state, `${start}\n`);
  const command = join(dir, FCITX_REMOTE);
  const act = {
    ok: `case "$1" in -c) echo 1 > '${state}';; -o) echo 2 > '${state}';; '') cat '${state}';; esac`,
    fail: `echo 'Not get reply' >&2; exit 1`,
    hang: `exec sleep 60`,
  }[behaviour];
  writeFileSync(command, `#!/bin/sh\necho "[$*]" >> '${record}'\n${act}\n`);
  chmodSync(command, 0o755);
  const calls = (): string[] => {
    try {
      return readFileSync(record, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  const setState = (v: 0 | 1 | 2): void => writeFileSync(state, `${v}\n`);
  return { dir, command, calls, setState, state: () => Number(readFileSync(state, 'utf8').trim()) };
}
