// The first instance's part of the program, loaded only once it holds the single-instance lock:
// everything a launch that hands its command line over never needs.
import { boot } from '../boot';
import { createBootContext, type BootContext, type BootOptions } from '../bootContext';
import { onSecondLaunch } from '../launches';
import type { SecondLaunch } from '../shell';
import { requestQuit } from '../window/mainWindow';
import type { ParsedArgs } from './args';

export interface FirstInstance {
  ctx: BootContext;
  /** The start sequence over `ctx`. */
  boot(): Promise<BootContext>;
  onSecond(notice: SecondLaunch): void;
  requestQuit(force: boolean): void;
}

export function firstInstance(parse: ParsedArgs, opts: BootOptions): FirstInstance {
  const ctx = createBootContext(parse, opts);
  return { ctx, boot: () => boot(ctx), onSecond: (notice) => onSecondLaunch(ctx, notice), requestQuit };
}
