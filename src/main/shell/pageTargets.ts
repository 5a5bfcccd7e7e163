// The browser's pages as the shell sees them: every page is attached as it appears, a new one
// held before it runs anything until the shell has set it up (served, watched), then let go.
import type { CdpConnection, CdpSession } from './cdpSession';

export interface PageTarget {
  readonly targetId: string;
  readonly session: CdpSession;
  /** Lets a page held at its start run. */
  resume(): Promise<void>;
  /** Closes the page without asking it. */
  close(): Promise<void>;
}

export interface PageTargets {
  /** The first page (the app window's start page). */
  first(timeoutMs: number): Promise<PageTarget>;
  /** Every later page, in order, once it is attached; those that came earlier are handed on at once. */
  onNew(fn: (p: PageTarget) => void): void;
}

interface Attached {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
  waitingForDebugger: boolean;
}

export async function watchPages(conn: CdpConnection): Promise<PageTargets> {
  const root = conn.root;
  let firstPage: PageTarget | null = null;
  let firstWaiter: ((p: PageTarget) => void) | null = null;
  const early: PageTarget[] = [];
  let handler: ((p: PageTarget) => void) | null = null;

  root.on('Target.attachedToTarget', (raw) => {
    const e = raw as Attached;
    const session = conn.session(e.sessionId);
    let waiting = e.waitingForDebugger;
    const resume = async (): Promise<void> => {
      if (!waiting) return;
      waiting = false;
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    };
    if (e.targetInfo.type !== 'page') {
      // Not a window (a worker, or the browser session of another client): it runs on as it is.
      void resume();
      return;
    }
    const page: PageTarget = {
      targetId: e.targetInfo.targetId,
      session,
      resume,
      close: () => root.send('Target.closeTarget', { targetId: e.targetInfo.targetId }).then(() => {}, () => {}),
    };
    if (!firstPage) {
      firstPage = page;
      firstWaiter?.(page);
    } else if (handler) handler(page);
    else early.push(page);
  });
  await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

  return {
    first(timeoutMs) {
      if (firstPage) return Promise.resolve(firstPage);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('브라우저의 창이 나타나지 않았습니다')), timeoutMs);
        conn.onClose((why) => {
          clearTimeout(timer);
          reject(new Error(why));
        });
        firstWaiter = (p) => {
          clearTimeout(timer);
          resolve(p);
        };
      });
    },
    onNew(fn) {
      handler = fn;
      for (const p of early.splice(0)) fn(p);
    },
  };
}
