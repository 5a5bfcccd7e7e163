// A `window.quorvel` for the browser tests: every request and page notice is posted to the test
// process (which answers from real files and scripted stores); application notices are raised by
// the test through `emit`.
import { channelList, type QuorvelBridge } from '../../src/bridge/channels';

export const BRIDGE_PATH = '/__bridge';

export interface FakeBridge {
  bridge: QuorvelBridge;
  /** Raises an application notice ("onCommand", "onCloseRequest"...). */
  emit(op: string, ...args: unknown[]): void;
  /**
   * Resolves once every post sent so far has been answered and the task after it sent no new one.
   * Posts are separate requests that may reach the test process in any order and after a later
   * evaluation answers, so this is how the test knows it has seen all the page has said.
   */
  settled(): Promise<void>;
  /** The operations still waiting for their answer. */
  busy(): string[];
}

// Numbered in the order the page sent them, so the test can put notices back in that order.
let sent = 0;
const unanswered = new Map<Promise<unknown>, string>();

async function send(op: string, args: unknown[], notice: boolean, seq: number): Promise<unknown> {
  const res = await fetch(BRIDGE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ op, args, notice, seq }),
  });
  const reply = (await res.json()) as { ok: boolean; value?: unknown; error?: string };
  if (!reply.ok) throw new Error(reply.error ?? 'bridge failure');
  return reply.value;
}

function post(op: string, args: unknown[], notice: boolean): Promise<unknown> {
  const p = send(op, args, notice, ++sent);
  unanswered.set(p, op);
  const done = () => void unanswered.delete(p);
  p.then(done, done);
  return p;
}

/** A task turn that the page's faked clock does not hold back. */
function nextTask(): Promise<void> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function settled(): Promise<void> {
  for (;;) {
    await nextTask();
    if (!unanswered.size) return;
    await Promise.allSettled(unanswered.keys());
  }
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
    settled,
    busy: () => [...unanswered.values()],
  };
}
