// The one way the browser tests wait: poll for the state they check, and fail by name when it has
// not come within a deadline long enough for a busy machine.

export const DEADLINE_MS = 15_000;
const POLL_MS = 20;

/** Polls `test` until it gives a truthy value and gives that value; fails naming `what` after `ms`. */
export async function until<T>(what: string | (() => string), test: () => T | Promise<T>, ms = DEADLINE_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await test();
    if (value) return value;
    if (Date.now() > end) throw new Error(`waited ${ms} ms in vain for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
