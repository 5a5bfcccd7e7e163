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
  const names = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.?\/?([^"?#:]+)"/gi)].map((m) => m[1]!);
  return [...new Set(names)].filter((n) => !n.split('/').includes('..'));
}

const read = (file: string): Promise<AheadFile | null> =>
  readFile(file).then(
    (body) => ({ body, base64: body.toString('base64') }),
    () => null,
  );

/** Starts reading index.html of `root` and the files it loads; once per folder until taken. */
export function readPageAhead(root: string): void {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');
  if (ahead.has(index)) return;
  const html = read(index);
  ahead.set(index, html);
  void html.then((h) => {
    if (!h) return;
    for (const name of firstFilesOf(h.body.toString('utf8'))) {
      const file = path.resolve(base, name);
      if (file.startsWith(base + path.sep) && !ahead.has(file)) ahead.set(file, read(file));
    }
  });
}

/** The copy read ahead of `file` (a resolved path), once; null when there is none. */
export function takeAhead(file: string): Promise<AheadFile | null> | null {
  const copy = ahead.get(file);
  if (!copy) return null;
  ahead.delete(file);
  return copy;
}
