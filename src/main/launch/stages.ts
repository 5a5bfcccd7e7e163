// With QUORVEL_TIMING=1 the start writes when each of its stages was reached (milliseconds since
// the process began) to the log, for the start benchmark and for anyone asking why a start is slow.
import { log } from '../files/log';

export const timingOn = (env: NodeJS.ProcessEnv = process.env): boolean => env.QUORVEL_TIMING === '1';

export function stage(name: string): void {
  if (timingOn()) log('시간:', name, Math.round(performance.now()));
}
