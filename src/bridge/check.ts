// Shape checks for what crosses the bridge. Each check is a type guard that also names what it
// wants, so a refusal can say why. Everything arrives through JSON, so only JSON shapes exist.

export interface Check<T> {
  (v: unknown): v is T;
  /** What the check wants, for the refusal's log line. */
  readonly what: string;
}

export function check<T>(what: string, test: (v: unknown) => boolean): Check<T> {
  const f = ((v: unknown) => test(v)) as Check<T>;
  Object.defineProperty(f, 'what', { value: what });
  return f;
}

export const str = check<string>('text', (v) => typeof v === 'string');
export const bool = check<boolean>('boolean', (v) => typeof v === 'boolean');
export const num = check<number>('number', (v) => typeof v === 'number' && Number.isFinite(v));
export const int = check<number>('integer', (v) => Number.isSafeInteger(v));
export const posInt = check<number>('positive integer', (v) => Number.isSafeInteger(v) && (v as number) > 0);
export const nonNeg = check<number>('number ≥ 0', (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0);

/** Any JSON value (what JSON.parse gives is always one; `undefined` is not). */
export const json = check<unknown>('JSON value', (v) => v !== undefined);

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const record = check<Record<string, unknown>>('record', isRecord);

export function oneOf<const T extends readonly (string | number | boolean | null)[]>(values: T): Check<T[number]> {
  return check<T[number]>(`one of ${values.map((x) => JSON.stringify(x)).join(', ')}`, (v) =>
    (values as readonly unknown[]).includes(v),
  );
}

/** The value may be left out (or null, which is what JSON makes of a left-out array element). */
export function opt<T>(c: Check<T>): Check<T | undefined | null> {
  return check<T | undefined | null>(`${c.what} (optional)`, (v) => v === undefined || v === null || c(v));
}

export function orNull<T>(c: Check<T>): Check<T | null> {
  return check<T | null>(`${c.what} or null`, (v) => v === null || c(v));
}

export function list<T>(c: Check<T>, max = Number.MAX_SAFE_INTEGER): Check<T[]> {
  return check<T[]>(`list of ${c.what}`, (v) => Array.isArray(v) && v.length <= max && v.every((x) => c(x)));
}

type Shape = Record<string, Check<unknown>>;
type ShapeType<S extends Shape> = { [K in keyof S]: S[K] extends Check<infer T> ? T : never };

/** A record whose named fields pass their checks; other fields are allowed and left alone. */
export function shape<S extends Shape>(what: string, fields: S): Check<ShapeType<S>> {
  return check<ShapeType<S>>(what, (v) => isRecord(v) && Object.entries(fields).every(([k, c]) => c(v[k])));
}

/** Why `args` does not fit `checks`, or null when it does. */
export function argsProblem(checks: readonly Check<unknown>[], args: unknown): string | null {
  if (!Array.isArray(args)) return 'arguments are not a list';
  if (args.length > checks.length) return `${args.length} arguments, at most ${checks.length} taken`;
  for (let i = 0; i < checks.length; i++) {
    if (!checks[i](args[i])) return `argument ${i + 1} is not ${checks[i].what}`;
  }
  return null;
}
