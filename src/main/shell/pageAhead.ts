// The page's first files, read and encoded while the browser starts, so that the first load's
// requests are answered from memory. Each copy answers one request only: a later load (a reload,
// a rebuilt page) reads the folder again, as it always did.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** A file as read ahead: its bytes and their base64 text, the protocol's form of a body. */
export interface AheadFile {
  body: Buffer;
  base64: string;
}

const ahead = new Map<string, Promise<AheadFile | null>>();

/** The files the page's HTML loads itself (scripts, preloads, style sheets), relative to its folder. */
export function firstFilesOf(html: string): string[] {
  const names: string[] = [];
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]*)"/gi)) {
    const value = m[1]!;
    // Another origin, or a name the request would not name as it stands.
    if (/^[a-z][a-z\d+.-]*:|^\/\/|[?#]/i.test(value)) continue;
    const name = path.posix.normalize(value.replace(/^\.?\//, ''));
    if (name === '.' || name === '..' || name.startsWith('../') || names.includes(name)) continue;
    names.push(name);
  }
  return names;
}

const read = (file: string): Promise<AheadFile | null> =>
  readFile(file).then(
    (body) => ({ body, base64: body.toString('base64') }),
    () => null,
  );

/**
 * Starts reading index.html of `root` and the files it loads (in place of any copies not taken
 * yet); resolves when all of them are read.
 */
export async function readPageAhead(root: string): Promise<void> {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');
  const html = read(index);
  ahead.set(index, html);
  const h = await html;
  if (!h) return;
  const reads: Promise<unknown>[] = [];
  for (const name of firstFilesOf(h.body.toString('utf8'))) {
    const file = path.resolve(base, name);
    if (!file.startsWith(base + path.sep)) continue;
    const copy = read(file);
    ahead.set(file, copy);
    reads.push(copy);
  }
  await Promise.all(reads);
}

/** The copy read ahead of `file` (a resolved path), once; null when there is none. */
export function takeAhead(file: string): Promise<AheadFile | null> | null {
  const copy = ahead.get(file);
  if (!copy) return null;
  ahead.delete(file);
  return copy;
}
