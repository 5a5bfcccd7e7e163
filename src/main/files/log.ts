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

function partText(part: unknown): string {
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
