// Command lines as requests: the own one at the end of the start, and those of later launches,
// handled one after another in arrival order, with the quit held back while one is under way.
import type { CommandSource } from '../common/cmd';
import type { BootContext } from './bootContext';
import { log } from './files/log';
import { isEmptyLaunch, parsedOfNotice, userArgs, type ParsedArgs } from './launch/args';
import { toCommands } from './launch/commands';
import { textOf } from './launch/textFile';
import type { SecondLaunch } from './shell';

/** Delivers a command line's requests; the results are not used (failures show on the page). */
export function fromCli(ctx: BootContext, p: ParsedArgs, source: CommandSource = 'cli'): void {
  if (isEmptyLaunch(p)) return;
  void ctx.run(toCommands(p, textOf(p)), source);
}

export async function fromSecond(ctx: BootContext, p: ParsedArgs): Promise<void> {
  // A launch that comes while the window is closing goes to the window that is there afterwards:
  // the same one when the page refused, else a new one.
  await ctx.window.settled();
  if (!ctx.window.exists()) await ctx.window.open();
  fromCli(ctx, p);
  // A non-empty launch comes to the front through its own "app.focus".
  if (isEmptyLaunch(p) && !p.background) ctx.window.focus();
}

/** Handles `p` after the launches before it. */
export function queueSecond(ctx: BootContext, p: ParsedArgs): void {
  ctx.secondChain = ctx.secondChain
    .then(() => fromSecond(ctx, p))
    .catch((e: unknown) => log('두 번째 실행을 처리하지 못했습니다:', e))
    .finally(() => {
      ctx.secondWaiting--;
      resumeQuit(ctx);
    });
}

/**
 * The last window has closed: the program quits, unless a later launch that was taken over is
 * still being handled. That one opens a window of its own, and the quit is done only when it
 * could not.
 */
export function quitWhenIdle(ctx: BootContext, quit: () => void): void {
  if (ctx.secondWaiting > 0) {
    log('뒤에 온 실행을 처리하느라 끝내지 않습니다');
    ctx.deferredQuit = quit;
    return;
  }
  quit();
}

function resumeQuit(ctx: BootContext): void {
  const quit = ctx.deferredQuit;
  if (ctx.secondWaiting > 0 || !quit) return;
  ctx.deferredQuit = null;
  if (!ctx.window.exists()) quit();
}

/** The lock's second-instance notice. */
export function onSecondLaunch(ctx: BootContext, notice: SecondLaunch): void {
  const p = parsedOfNotice(notice.argv, notice.cwd, notice.data, ctx.packaged);
  log('두 번째 실행:', { cwd: notice.cwd, args: userArgs(notice.argv, ctx.packaged) });
  for (const m of p.messages) log('두 번째 실행:', m);
  ctx.secondWaiting++;
  if (ctx.booted) queueSecond(ctx, p);
  else ctx.early.push(p);
}
