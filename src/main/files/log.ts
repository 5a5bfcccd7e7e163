// The application side's log: one line per event to standard error and to "quorvel.log".
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_NAME = 'quorvel.log';
export const LOG_ROTATE_BYTES = 1024 * 1024;

let folder: string | null = null;
let stderrGuarded = false;

/** Names the folder of "quorvel.log"; until then lines go to standard error only. */
export function initLog(dir: string): void {
  folder = dir;
}

/** Longer parts are cut to this many characters (the page's own messages fit whole). */
export const MAX_LOG_PART = 2000;

/**
 * Line breaks and other control characters would let a logged text start a line of its own, so
 * they are written as escapes: C0, DEL, C1 and the Unicode line and paragraph separators.
 */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const SHORT_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControls(text: string): string {
  return text.replace(UNSAFE, (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** At most MAX_LOG_PART characters, never half a surrogate pair, with how much was left out. */
function capped(text: string): string {
  if (text.length <= MAX_LOG_PART) return text;
  let end = MAX_LOG_PART;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…[${text.length - end}자 생략]`;
}

function rawText(part: unknown): string {
  if (typeof part === 'string') return part;
  // An error's JSON text is "{}"; its own text is what a reader of the log needs.
  if (part instanceof Error) return String(part);
  try {
    const json = JSON.stringify(part);
    return json === undefined ? String(part) : json;
  } catch {
    return String(part);
  }
}

/** One part as it goes into the line: cut to its first characters, control characters escaped. */
function partText(part: unknown): string {
  return escapeControls(capped(rawText(part)));
}

export function logLine(parts: readonly unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} ${parts.map(partText).join(' ')}\n`;
}

function toStderr(line: string): void {
  try {
    if (!stderrGuarded) {
      // A closed pipe reports asynchronously; logging must never bring the process down.
      process.stderr.on('error', () => {});
      stderrGuarded = true;
    }
    process.stderr.write(line);
  } catch {
    // ignored: logging never fails its caller
  }
}

function toFile(dir: string, line: string): void {
  const file = join(dir, LOG_NAME);
  // Every failure is ignored (logging never fails its caller), each step on its own, so a
  // rotation that fails still leaves the line in the current file.
  try {
    mkdirSync(dir, { recursive: true });
  } catch {}
  try {
    if (statSync(file).size > LOG_ROTATE_BYTES) renameSync(file, `${file}.old`);
  } catch {}
  try {
    appendFileSync(file, line, 'utf8');
  } catch {}
}

export function log(...parts: unknown[]): void {
  const line = logLine(parts);
  toStderr(line);
  if (folder !== null) toFile(folder, line);
}
