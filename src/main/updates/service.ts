// The update service as the update checks see it: it checks, downloads a found version by
// itself, installs a downloaded one when the program quits or at once, and tells what happens
// through its events. The checks rely on nothing else of it.

export interface UpdateEvents {
  checking: [];
  /** A newer version was found; its download starts. */
  available: [version: string];
  /** Percent of the download, not necessarily whole. */
  progress: [percent: number];
  downloaded: [version: string];
  /** No newer version. */
  none: [];
  error: [message: string];
}

export type UpdateEvent = keyof UpdateEvents;

export interface UpdateService {
  /** Found versions are downloaded without being asked. */
  autoDownload: boolean;
  /** A downloaded version is installed when the program quits. */
  installOnQuit: boolean;
  /** Resolves when the check itself is done; its outcome comes as events. */
  checkForUpdates(): Promise<unknown>;
  /** Installs the downloaded version now, visibly, and starts it afterwards; the program ends. */
  quitAndInstall(): void | Promise<void>;
  on<E extends UpdateEvent>(event: E, fn: (...args: UpdateEvents[E]) => void): unknown;
}
