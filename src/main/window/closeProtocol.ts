// The close protocol's state and its steps, as plain functions over one record: the main window
// closes only after the page consented, or when the page left a request unanswered for longer
// than CLOSE_ANSWER_MS and the window is asked to close again.

export const CLOSE_ANSWER_MS = 10000;
export const UNANSWERED_LINE = '화면이 닫기에 답하지 않아 그냥 닫습니다';

export interface CloseState {
  closeConfirmed: boolean;
  forceNext: boolean;
  quitAfterClose: boolean;
  /** Runs instead of quitting once the window has closed (the update installer). */
  afterClose: (() => void) | null;
  /** When the close request that is out was sent; null when none is out. */
  requestSentAt: number | null;
}

export function newCloseState(): CloseState {
  return { closeConfirmed: false, forceNext: false, quitAfterClose: false, afterClose: null, requestSentAt: null };
}

/** What the window does about one attempt to close it. */
export type CloseStep =
  | { kind: 'close' }
  | { kind: 'closeUnanswered' }
  | { kind: 'wait' }
  | { kind: 'ask'; force: boolean };

export function closeAttempt(s: CloseState, now: number, pageExists: boolean): CloseStep {
  if (s.closeConfirmed || !pageExists) return { kind: 'close' };
  if (s.requestSentAt !== null) {
    if (now - s.requestSentAt > CLOSE_ANSWER_MS) {
      s.closeConfirmed = true;
      return { kind: 'closeUnanswered' };
    }
    return { kind: 'wait' };
  }
  s.requestSentAt = now;
  return { kind: 'ask', force: s.forceNext };
}

/**
 * The page's answer: true when the window is to close now. Only an answer to a request that is
 * out counts; a page cannot close its window on its own.
 */
export function closeAnswer(s: CloseState, consent: boolean): boolean {
  if (s.requestSentAt === null) return false;
  s.requestSentAt = null;
  if (!consent) {
    // A refused close cancels a pending quit; the next close asks again, without force.
    s.quitAfterClose = false;
    s.forceNext = false;
    s.afterClose = null;
    return false;
  }
  s.closeConfirmed = true;
  return true;
}

export function quitRequested(s: CloseState, force: boolean, afterClose: (() => void) | null): void {
  s.quitAfterClose = true;
  s.afterClose = afterClose;
  s.forceNext = force;
}

/** After the window has closed: the action to run, or whether to quit. */
export function afterClosed(s: CloseState): { action: (() => void) | null; quit: boolean } {
  if (!s.quitAfterClose) return { action: null, quit: false };
  const action = s.afterClose;
  s.afterClose = null;
  return { action, quit: action === null };
}
