// The readers of command arguments: one per kind of argument. A reader takes what arrived (from
// the command line, the menu, a key or a screen) and gives the typed value, or fails with the
// message the user sees in the status bar.
import type { DocRef } from './docRef';
import { STORE_KINDS, type StoreKind } from './store';

/** Reads one argument; fails with the user's message when the value does not fit. */
export type Reader<T> = (value: unknown, name: string) => T;

/** An argument every request of its command carries. */
export interface Needed<T> {
  readonly optional: false;
  readonly read: Reader<T>;
}

/** An argument that may be left out; null counts as left out. */
export interface Optional<T> {
  readonly optional: true;
  readonly read: Reader<T>;
}

export type ArgSpec = Needed<unknown> | Optional<unknown>;

/** The named arguments of one command. */
export type ArgSpecs = Readonly<Record<string, ArgSpec>>;

export function needed<T>(read: Reader<T>): Needed<T> {
  return { optional: false, read };
}

export function optional<T>(read: Reader<T>): Optional<T> {
  return { optional: true, read };
}

function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function badValue(name: string, value: unknown): Error {
  return new Error(`값이 올바르지 않습니다: ${name}=${shown(value)}`);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const text: Reader<string> = (v, name) => {
  if (typeof v !== 'string') throw badValue(name, v);
  return v;
};

export const flag: Reader<boolean> = (v, name) => {
  if (typeof v !== 'boolean') throw badValue(name, v);
  return v;
};

export const num: Reader<number> = (v, name) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badValue(name, v);
  return v;
};

/** A whole number; a fraction is cut to its integer part. */
export const int: Reader<number> = (v, name) => Math.trunc(num(v, name));

/** A switch: on, off, or the opposite of its current state. */
export type Switch = boolean | 'toggle';

export const onOff: Reader<Switch> = (v, name) => {
  if (v === true || v === false || v === 'toggle') return v;
  throw badValue(name, v);
};

export function resolveSwitch(v: Switch, current: boolean): boolean {
  return v === 'toggle' ? !current : v;
}

export function oneOf<const T extends readonly (string | number)[]>(values: T): Reader<T[number]> {
  return (v, name) => {
    if (!(values as readonly unknown[]).includes(v)) throw badValue(name, v);
    return v as T[number];
  };
}

export const docRef: Reader<DocRef> = (v) => {
  if (!isRecord(v) || !(STORE_KINDS as readonly unknown[]).includes(v.kind) || typeof v.name !== 'string' || v.name === '') {
    throw new Error('문서 이름이 올바르지 않습니다');
  }
  return { kind: v.kind as StoreKind, name: v.name };
};

/** A record whose named fields are read by their readers; other fields are left behind. */
export function fields<S extends Readonly<Record<string, Reader<unknown>>>>(specs: S): Reader<{ [K in keyof S]: ReturnType<S[K]> }> {
  return (v, name) => {
    if (!isRecord(v)) throw badValue(name, v);
    const out: Record<string, unknown> = {};
    for (const [key, read] of Object.entries(specs)) out[key] = read(v[key], `${name}.${key}`);
    return out as { [K in keyof S]: ReturnType<S[K]> };
  };
}
