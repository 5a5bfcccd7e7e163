// A large message as the bytes of a parcel. Long strings (a document's text) travel as their own
// parts after the message's JSON, which holds null in their place: neither side escapes, scans or
// parses megabytes of JSON, and the page decodes each part straight into its string.

/** A step of the way to a value: an object's key or an array's index. */
export type PathStep = string | number;

/** Strings at least this long travel as parts of their own. */
export const LONG_STRING = 16 * 1024;

export interface ParcelPlan {
  /** The message's JSON, long strings left out. */
  json: string;
  /** The long strings, in order. */
  strings: string[];
  /** Where each long string goes in the parsed JSON. */
  paths: PathStep[][];
  /** Characters of the JSON and the long strings together. */
  chars: number;
}

interface Lifted {
  strings: string[];
  paths: PathStep[][];
}

/** Node has it; the language level we compile for does not list it yet. */
const wellFormed = (s: string): boolean => (s as string & { isWellFormed(): boolean }).isWellFormed();

/** A record JSON writes by its own keys (not a Date or anything else with a `toJSON`). */
function isPlainRecord(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v) as unknown;
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

/** `v` with its long strings taken out into `out` (null in their place); `v` itself when it has none. */
function lift(v: unknown, path: PathStep[], out: Lifted): unknown {
  if (typeof v === 'string') {
    // A lone surrogate has no UTF-8: such a string stays in the JSON, which keeps it.
    if (v.length < LONG_STRING || !wellFormed(v)) return v;
    out.strings.push(v);
    out.paths.push([...path]);
    return null;
  }
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      path.push(i);
      const x = lift(v[i], path, out);
      path.pop();
      if (x !== v[i]) (copy ??= v.slice())[i] = x;
    }
    return copy ?? v;
  }
  if (!isPlainRecord(v)) return v;
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(v)) {
    path.push(key);
    const x = lift(v[key], path, out);
    path.pop();
    // defineProperty: a key "__proto__" stays a key.
    if (x !== v[key]) Object.defineProperty((copy ??= { ...v }), key, { value: x, enumerable: true, writable: true, configurable: true });
  }
  return copy ?? v;
}

/** The message's JSON without its long strings, and those strings with where they go. */
export function planParcel(m: unknown): ParcelPlan {
  const out: Lifted = { strings: [], paths: [] };
  const json = JSON.stringify(lift(m, [], out));
  let chars = json.length;
  for (const s of out.strings) chars += s.length;
  return { json, ...out, chars };
}

const encoder = new TextEncoder();

/** Beyond this many characters the room for the worst case would hold too much memory unused. */
const ROOMY = 8 * 1024 * 1024;

/** UTF-8 of a long string: written into room enough for the worst case, far faster than `Buffer.from`. */
function utf8Of(s: string): Buffer {
  if (s.length > ROOMY) return Buffer.from(s, 'utf8');
  const room = Buffer.allocUnsafe(s.length * 3);
  return room.subarray(0, encoder.encodeInto(s, room).written);
}

const SAMPLES = 16;
const SAMPLE = 512;

/**
 * Whether the string takes more bytes in UTF-8 than in UTF-16, judged by samples spread over it:
 * counting the whole of a long one costs a millisecond.
 */
function mostlyWide(s: string): boolean {
  if (s.length <= SAMPLES * SAMPLE) return Buffer.byteLength(s, 'utf8') > 2 * s.length;
  const step = Math.floor((s.length - SAMPLE) / (SAMPLES - 1));
  let bytes = 0;
  for (let i = 0; i < SAMPLES; i++) bytes += Buffer.byteLength(s.slice(i * step, i * step + SAMPLE), 'utf8');
  return bytes > 2 * SAMPLES * SAMPLE;
}

/**
 * The bytes of a long string. Hangul takes three bytes in UTF-8 and two in UTF-16, so text that is
 * mostly Hangul goes as UTF-16: every byte of a piece costs the browser, in base64 at that.
 */
function partOf(s: string): { bytes: Buffer; wide: boolean } {
  if (mostlyWide(s)) return { bytes: Buffer.from(s, 'utf16le'), wide: true };
  return { bytes: utf8Of(s), wide: false };
}

export interface Parcel {
  /** The JSON's bytes, then each long string's: the whole parcel, uncut. */
  parts: Buffer[];
  /** Cut by bytes, each at most the piece size: a character may span two pieces. */
  pieces: Buffer[];
  /** Bytes of the JSON, then of each long string. */
  sizes: number[];
  /** For each long string: whether it is in UTF-16LE (else UTF-8). */
  wide: boolean[];
}

/** The plan's bytes, the JSON first (UTF-8), then each long string, cut into pieces of at most `piece` bytes. */
export function packParcel(plan: ParcelPlan, piece: number): Parcel {
  const strings = plan.strings.map(partOf);
  const parts = [Buffer.from(plan.json, 'utf8'), ...strings.map((p) => p.bytes)];
  const pieces: Buffer[] = [];
  let gathered: Buffer[] = [];
  let room = piece;
  for (const part of parts) {
    for (let at = 0; at < part.length; ) {
      const n = Math.min(room, part.length - at);
      gathered.push(part.subarray(at, at + n));
      at += n;
      room -= n;
      if (room === 0) {
        pieces.push(gathered.length === 1 ? gathered[0]! : Buffer.concat(gathered));
        gathered = [];
        room = piece;
      }
    }
  }
  if (gathered.length) pieces.push(gathered.length === 1 ? gathered[0]! : Buffer.concat(gathered));
  return { parts, pieces, sizes: parts.map((p) => p.length), wide: strings.map((p) => p.wide) };
}
