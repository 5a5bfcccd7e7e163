// The screen side's start: build the Workbench on the start data, take delivered requests one
// after another, answer close requests, follow the update status and the connection states,
// accept dropped files, restore the last tabs, and only then tell the application side that the
// screen is ready (so the command line's documents open after the restored ones).
import type { QuorvelBridge, WindowInit } from '../../bridge/channels';
import type { CommandResult } from '../../common/cmd';
import { flavourOf, type PathFlavour } from '../../common/paths';
import { blockPrimaryPaste, carriesFiles, dropTaken } from '../editor/mouse';
import { installShortcuts } from './shortcuts';
import type { UpdateKind, UpdateStatus } from './types';
import { Workbench, type WorkbenchOptions } from './workbench';
import { errorText } from '../../common/errorText';

const UPDATE_KINDS: readonly UpdateKind[] = ['idle', 'checking', 'latest', 'downloading', 'ready', 'error'];

function updateStatusOf(v: unknown): UpdateStatus | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!(UPDATE_KINDS as readonly unknown[]).includes(r.kind)) return null;
  const out: UpdateStatus = { kind: r.kind as UpdateKind };
  if (typeof r.version === 'string') out.version = r.version;
  if (typeof r.percent === 'number' && Number.isFinite(r.percent)) out.percent = r.percent;
  if (typeof r.message === 'string') out.message = r.message;
  if (r.user === true) out.user = true;
  return out;
}

/** The path rules of the machine the application side runs on. */
export function flavourOfInit(init: WindowInit): PathFlavour {
  return flavourOf(init.platform);
}

export interface Started {
  wb: Workbench;
  /** Settles once the last tabs are back and the screen has said it is ready. */
  restored: Promise<void>;
  stop(): void;
}

export function startWorkbench(
  api: QuorvelBridge,
  init: WindowInit,
  container: HTMLElement,
  opts: Partial<WorkbenchOptions> = {},
): Started {
  const wb = new Workbench(api, init.settings, container, { flavour: flavourOfInit(init), ...opts });
  const stops: (() => void)[] = [installShortcuts(wb), wb.remote.start()];
  // Another program may have switched the input method while the window was in the background.
  const refocus = (): void => wb.ime.refocus();
  window.addEventListener('focus', refocus);
  stops.push(() => window.removeEventListener('focus', refocus));
  let ready = false;

  // Delivered requests form one chain: each starts after the previous answer was sent.
  let chain: Promise<void> = Promise.resolve();
  stops.push(
    api.onCommand((seq, req, source) => {
      chain = chain.then(async () => {
        let result: CommandResult;
        try {
          result = await wb.runRequest(req, source);
        } catch (e) {
          result = { ok: false, error: errorText(e) };
        }
        try {
          api.commandResult(seq, result);
        } catch (e) {
          console.error('명령 결과를 보내지 못했습니다', e);
        }
      });
    }),
  );
  stops.push(
    api.onCloseRequest((force) => {
      void wb.files.onCloseRequest(force).catch((e: unknown) => {
        wb.say(`닫기를 멈췄습니다: ${errorText(e)}`, true);
        api.closeAnswer(false, null);
      });
    }),
  );
  stops.push(api.onRemoteState((list) => wb.setRemoteStates(list.map(({ alias, state }) => ({ alias, state })))));
  stops.push(
    api.onUpdateStatus((status) => {
      const s = updateStatusOf(status);
      if (s) wb.setUpdate(s);
    }),
  );

  // Files dragged from the system may drop anywhere; each opens as a local document, in order.
  // An editor takes the drops on it itself; the window takes the rest.
  const onDragOver = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (e: DragEvent) => {
    if (!carriesFiles(e) || dropTaken(e)) return;
    e.preventDefault();
    const files = Array.from(e.dataTransfer!.files);
    // Dropped while the last tabs come back, they open after them, as the command line's do.
    if (!ready) void restored.then(() => wb.openDropped(files));
    else void wb.openDropped(files);
  };
  window.addEventListener('dragover', onDragOver, true);
  window.addEventListener('drop', onDrop);
  stops.push(blockPrimaryPaste(window));
  stops.push(() => {
    window.removeEventListener('dragover', onDragOver, true);
    window.removeEventListener('drop', onDrop);
  });

  const restored = wb
    .restore(init.ui)
    .catch((e: unknown) => wb.say(`지난 탭을 되살리지 못했습니다: ${errorText(e)}`, true))
    .then(() => {
      if (!wb.tabs.length) wb.newUntitled();
      ready = true;
      api.rendererReady();
    });
  return {
    wb,
    restored,
    stop() {
      for (const s of stops.splice(0)) s();
    },
  };
}
