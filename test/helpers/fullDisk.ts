// A real full disk for tests: a tiny tmpfs (mounting needs root), filled to the last byte.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

export interface FullDisk {
  /** A folder on the disk, free to use; the disk is full. */
  readonly dir: string;
}

function tryMount(dir: string): boolean {
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' }).status === 0;
}

function fill(dir: string): void {
  const fd = openSync(join(dir, 'filler'), 'w');
  const block = Buffer.alloc(512, 0x61);
  try {
    for (;;) writeSync(fd, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}

/**
 * Mounts a full disk for the test file and unmounts it afterwards; null where mounting is not
 * allowed (not root), so the caller can skip.
 */
export function fullDisk(): FullDisk | null {
  const mountPoint = mkdtempSync(join(tmpdir(), 'quorvel-full-'));
  if (!tryMount(mountPoint)) {
    rmSync(mountPoint, { recursive: true, force: true });
    return null;
  }
  afterAll(() => {
    spawnSync('umount', [mountPoint], { stdio: 'ignore' });
    rmSync(mountPoint, { recursive: true, force: true });
  });
  const dir = join(mountPoint, 'data');
  mkdirSync(dir);
  fill(mountPoint);
  return { dir };
}
