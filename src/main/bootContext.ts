// The record the start sequence runs over, and the shape of one of its steps.
import { createDeliverer, createRun, type Deliverer, type RunRequests, type SendRequest } from './delivery';
import type { ParsedArgs } from './launch/args';
import type { WorkspaceRecord } from './workspace';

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

/**
 * The settings are not in here: the settings store (settings.ts) holds the current record from
 * the "files" step on, and every step reads it there.
 */
export interface BootContext extends BootOptions {
  appId: string;
  firstParse: ParsedArgs;
  /** The workspace as loaded by the "files" step: the saved window state and the page's last tabs. */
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
