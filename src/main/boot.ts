// The start sequence of the first instance, and the second launches it takes over.
//
// `boot` runs BOOT_STEPS in order over one context record; each area adds its step (the window,
// the bridge, the menu) where the order of the start sequence puts it.
import type { CommandSource } from '../common/cmd';
import { createDeliverer, createRun, type Deliverer, type RunRequests, type SendRequest } from './delivery';
import { log } from './files/log';
import { isEmptyLaunch, parsedOfNotice, userArgs, type ParsedArgs } from './launch/args';
import { toCommands } from './launch/commands';
import { textOf } from './launch/textFile';
import { loadSettings, type Settings } from './settings';
import type { SecondLaunch } from './shell/lock';
import { loadWorkspace, type WorkspaceRecord } from './workspace';
import { WINDOW_STEPS } from './window/windowSteps';

/** The main window as the start sequence sees it; the shell puts the real one behind it. */
export interface WindowPort {
  exists(): boolean;
  /** Opens the main window (when none is open). */
  open(): Promise<void>;
  /** Brings the main window to the front. */
  focus(): void;
  /** Resolves once no close of the main window is under way (the page refused, or it closed). */
  settled(): Promise<void>;
  /** Puts one request on the page's "cmd:request" channel; nothing without a window. */
  send: SendRequest;
}

/** Until a window is opened: requests queue in the deliverer, which stays not ready. */
export const NO_WINDOW: WindowPort = {
  exists: () => false,
  open: async () => {},
  focus: () => {},
  settled: async () => {},
  send: () => {},
};

export interface BootOptions {
  version: string;
  userData: string;
  documents: string;
  packaged: boolean;
  timeoutMs?: number;
}

/** The application user-model identifier (task bar grouping on Windows). */
export function appUserModelId(packaged: boolean): string {
  return packaged ? 'app.quorvel.editor' : 'app.quorvel.editor.dev';
}

export interface BootContext extends BootOptions {
  appId: string;
  firstParse: ParsedArgs;
  /** Set by the "files" step. */
  settings: Settings | null;
  workspace: WorkspaceRecord | null;
  window: WindowPort;
  deliverer: Deliverer;
  run: RunRequests;
  /** True once the own command line was delivered (the sequence has finished). */
  booted: boolean;
  /** Second launches that arrived before the sequence finished, in arrival order. */
  early: ParsedArgs[];
  /** Second launches are handled one after another, in arrival order. */
  secondChain: Promise<void>;
  /** Second launches taken over and not yet handled; while there are any, the program stays. */
  secondWaiting: number;
  /** The quit held back for them, done when they left no window. */
  deferredQuit: (() => void) | null;
}

export interface BootStep {
  name: string;
  run(ctx: BootContext): void | Promise<void>;
}

export function createBootContext(firstParse: ParsedArgs, opts: BootOptions): BootContext {
  const ctx = {
    ...opts,
    appId: appUserModelId(opts.packaged),
    firstParse,
    settings: null,
    workspace: null,
    window: NO_WINDOW,
    booted: false,
    early: [],
    secondChain: Promise.resolve(),
    secondWaiting: 0,
    deferredQuit: null,
  } as Omit<BootContext, 'deliverer' | 'run'> as BootContext;
  // Through the context, so the window that arrives later receives what is delivered.
  ctx.deliverer = createDeliverer((seq, req, src) => ctx.window.send(seq, req, src), opts.timeoutMs);
  ctx.run = createRun(ctx.deliverer, () => ctx.window.focus());
  return ctx;
}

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

function queueSecond(ctx: BootContext, p: ParsedArgs): void {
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

export const BOOT_STEPS: BootStep[] = [
  {
    name: 'files',
    run(ctx) {
      ctx.settings = loadSettings(ctx.userData, ctx.documents);
      ctx.workspace = loadWorkspace(ctx.userData);
    },
  },
  WINDOW_STEPS.channels,
  WINDOW_STEPS.pageChannels,
  WINDOW_STEPS.menu,
  WINDOW_STEPS.window,
  // The update and input-method steps go here, in the order of the start.
  {
    name: 'commandLine',
    run(ctx) {
      fromCli(ctx, ctx.firstParse);
    },
  },
  WINDOW_STEPS.quitOnLastClose,
];

export async function boot(ctx: BootContext, steps: readonly BootStep[] = BOOT_STEPS): Promise<BootContext> {
  for (const step of steps) await step.run(ctx);
  ctx.booted = true;
  for (const p of ctx.early.splice(0)) queueSecond(ctx, p);
  await ctx.secondChain;
  return ctx;
}
