// Carries command requests from the application side to the screen side: numbered, queued until
// the page is ready, each with a time-out that starts when it is queued.
import type { CommandRequest, CommandResult, CommandSource } from '../common/cmd';
import { log } from './files/log';

export const DELIVERY_TIMEOUT_MS = 30000;
export const TIMEOUT_MESSAGE = '시간 안에 답이 없습니다';

/** Puts one request on the page's "cmd:request" channel; does nothing without a main window. */
export type SendRequest = (seq: number, request: CommandRequest, source: CommandSource) => void;

export interface Deliverer {
  deliver(requests: readonly CommandRequest[], source: CommandSource): Promise<CommandResult[]>;
  ready(): void;
  notReady(): void;
  onResult(seq: number, result: CommandResult): void;
  /** Requests still queued plus requests sent and not yet answered. */
  readonly pendingCount: number;
}

interface Waiting {
  settle(result: CommandResult): void;
  timer: ReturnType<typeof setTimeout>;
  sent: boolean;
}

interface Queued {
  seq: number;
  request: CommandRequest;
  source: CommandSource;
}

export function createDeliverer(send: SendRequest, timeoutMs: number = DELIVERY_TIMEOUT_MS): Deliverer {
  let isReady = false;
  // Lives as long as the process: numbers are never reused, also not for a new window.
  let lastSeq = 0;
  const queue: Queued[] = [];
  const waiting = new Map<number, Waiting>();

  function flush(): void {
    while (isReady && queue.length > 0) {
      const item = queue.shift()!;
      const w = waiting.get(item.seq);
      if (w) w.sent = true;
      try {
        send(item.seq, item.request, item.source);
      } catch (e) {
        // Its time-out answers the caller.
        log('명령을 보내지 못했습니다:', item.request.id, e);
      }
    }
  }

  function one(request: CommandRequest, source: CommandSource): Promise<CommandResult> {
    return new Promise((resolve) => {
      const seq = ++lastSeq;
      const timer = setTimeout(() => {
        // The request stays queued: a slow start must not lose the command line's files.
        waiting.delete(seq);
        resolve({ ok: false, error: TIMEOUT_MESSAGE });
      }, timeoutMs);
      timer.unref?.();
      waiting.set(seq, { settle: resolve, timer, sent: false });
      queue.push({ seq, request, source });
    });
  }

  return {
    deliver(requests, source) {
      const results = requests.map((r) => one(r, source));
      flush();
      return Promise.all(results);
    },
    ready() {
      isReady = true;
      flush();
    },
    notReady() {
      isReady = false;
    },
    onResult(seq, result) {
      const w = waiting.get(seq);
      if (!w) return;
      waiting.delete(seq);
      clearTimeout(w.timer);
      w.settle(result);
    },
    get pendingCount() {
      let sentWaiting = 0;
      for (const w of waiting.values()) if (w.sent) sentWaiting++;
      return queue.length + sentWaiting;
    },
  };
}

export type RunRequests = (requests: readonly CommandRequest[], source: CommandSource) => Promise<CommandResult[]>;

/**
 * The application side's `run`: "app.focus" is carried out here by bringing the main window to
 * the front; every other request goes to the page as one batch.
 */
export function createRun(deliverer: Deliverer, focusWindow: () => void): RunRequests {
  return (requests, source) => {
    const rest: CommandRequest[] = [];
    for (const r of requests) {
      if (r.id !== 'app.focus') {
        rest.push(r);
        continue;
      }
      try {
        focusWindow();
      } catch (e) {
        log('창을 앞으로 가져오지 못했습니다:', e);
      }
    }
    return deliverer.deliver(rest, source);
  };
}
