// Large messages for the page as files in a private folder: the browser reads a file put on the
// page's file slot by itself, from disk, far faster than it takes the same bytes over its pipe.
// Each file is written whole before the page hears of it and removed once read.
import { closeSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { privateFolder } from './profile';

/** The folder, emptied of what an earlier run left; null when it cannot be had. */
export function openSpool(dir: string): string | null {
  try {
    rmSync(dir, { recursive: true, force: true });
    return privateFolder(dir);
  } catch {
    return null;
  }
}

/** Writes the parts as the file `name` (owner-only); null when it cannot be written whole. */
export function writeParcelFile(dir: string, name: string, parts: readonly Uint8Array[]): string | null {
  const file = path.join(dir, name);
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch {
    return null;
  }
  let whole = false;
  try {
    for (const part of parts) {
      for (let at = 0; at < part.length; ) at += writeSync(fd, part, at, part.length - at);
    }
    whole = true;
  } catch {
    // A full disk or a failing one: the page fetches the parcel instead.
  } finally {
    closeSync(fd);
    if (!whole) removeParcelFile(file);
  }
  return whole ? file : null;
}

/** The folder and whatever is still in it. */
export function closeSpool(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // The next run empties it.
  }
}

export function removeParcelFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Gone already, or the folder with it.
  }
}
