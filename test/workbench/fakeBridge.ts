// A `window.quorvel` for the browser tests: every request and page notice is posted to the test
// process (which answers from real files and scripted stores); application notices are raised by
// the test through `emit`.
import { channelList, type QuorvelBridge } from '../../src/bridge/channels';

export const BRIDGE_PATH = '/__bridge';

export interface FakeBridge {
  bridge: QuorvelBridge;
  /** Raises an application notice ("onCommand", "onCloseRequest"...). */
  emit(op: string, ...args: unknown[]): void;
}

async function post(op: string, args: unknown[], notice: boolean): Promise<unknown> {
  const res = await fetch(BRIDGE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ op, args, notice }),
  });
  const reply = (await res.json()) as { ok: boolean; value?: unknown; error?: string };
  if (!reply.ok) throw new Error(reply.error ?? 'bridge failure');
  return reply.value;
}

export function makeFakeBridge(modalWindows: boolean): FakeBridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const api: Record<string, unknown> = {};
  for (const { kind, op } of channelList()) {
    if (kind === 'request') api[op] = (...args: unknown[]) => post(op, args, false);
    else if (kind === 'pageNotice') {
      api[op] = (...args: unknown[]) => {
        void post(op, args, true).catch((e) => console.error(e));
      };
    } else {
      api[op] = (fn: (...args: unknown[]) => void) => {
        let set = listeners.get(op);
        if (!set) listeners.set(op, (set = new Set()));
        set.add(fn);
        return () => set!.delete(fn);
      };
    }
  }
  api.modalWindows = modalWindows;
  api.pathForFile = (file: File) => post('pathForFile', [file.name], false);
  return {
    bridge: api as unknown as QuorvelBridge,
    emit(op, ...args) {
      for (const fn of listeners.get(op) ?? []) fn(...args);
    },
  };
}
