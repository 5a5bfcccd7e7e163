// The application's end: what must happen before the process goes (remote connections closed,
// the single-instance lock released), then the exit.
type QuitHandler = () => void | Promise<void>;

const handlers: QuitHandler[] = [];
let quitting: Promise<never> | null = null;

/** Each handler gets this long before the process goes anyway. */
export const QUIT_STEP_MS = 3000;

/** Runs before the application quits, in the order of registration. */
export function onWillQuit(fn: QuitHandler): void {
  handlers.push(fn);
}

export function isQuitting(): boolean {
  return quitting !== null;
}

/** Quits the application: the will-quit handlers, then the exit with `code`. */
export function quitApp(code = 0, log: (...parts: unknown[]) => void = () => {}): Promise<never> {
  quitting ??= (async () => {
    for (const fn of handlers.splice(0)) {
      try {
        await Promise.race([Promise.resolve().then(fn), new Promise((r) => setTimeout(r, QUIT_STEP_MS).unref())]);
      } catch (e) {
        log('끝내는 중 오류:', e instanceof Error ? e.message : String(e));
      }
    }
    process.exit(code);
  })();
  return quitting;
}
