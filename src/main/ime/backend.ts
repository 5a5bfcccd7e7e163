// What input-method switching needs of the system, whichever way the system does it.
import type { ImeMode } from '../../bridge/channels';

/** The program's window as the input-method control sees it. */
export interface ImeWindow {
  /** The process that owns the window (the browser). */
  readonly pid: number;
}

export interface ImeBackend {
  get(win: ImeWindow): Promise<ImeMode | null>;
  /** True when the input method is now in that state. */
  set(win: ImeWindow, mode: ImeMode): Promise<boolean>;
  stop(): void;
}

/** Runs `job`s one after another; a failed one gives `fallback` and the chain goes on. */
export function serialQueue(): <T>(job: () => Promise<T>, fallback: T) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (job, fallback) => {
    const run = tail.then(job).catch(() => fallback);
    tail = run;
    return run;
  };
}
