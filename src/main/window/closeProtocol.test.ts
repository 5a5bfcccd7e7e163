import { describe, expect, it } from 'vitest';
import { afterClosed, closeAnswer, closeAttempt, newCloseState, quitRequested, CLOSE_ANSWER_MS } from './closeProtocol';

describe('the close protocol', () => {
  it('asks once, waits while the request is young, and closes unasked after 10 s', () => {
    const s = newCloseState();
    expect(closeAttempt(s, 1000, true)).toEqual({ kind: 'ask', force: false });
    expect(closeAttempt(s, 1200, true)).toEqual({ kind: 'wait' });
    expect(closeAttempt(s, 1000 + CLOSE_ANSWER_MS, true)).toEqual({ kind: 'wait' });
    expect(closeAttempt(s, 1001 + CLOSE_ANSWER_MS, true)).toEqual({ kind: 'closeUnanswered' });
    expect(closeAttempt(s, 1002 + CLOSE_ANSWER_MS, true)).toEqual({ kind: 'close' });
  });

  it('takes only an answer to a request that is out: the page cannot close its window unasked', () => {
    const s = newCloseState();
    expect(closeAnswer(s, true)).toBe(false);
    expect(s.closeConfirmed).toBe(false);
    quitRequested(s, true, null);
    // An unasked refusal cancels nothing either.
    expect(closeAnswer(s, false)).toBe(false);
    expect(s).toMatchObject({ quitAfterClose: true, forceNext: true });
    expect(closeAttempt(s, 0, true)).toEqual({ kind: 'ask', force: true });
    expect(closeAnswer(s, true)).toBe(true);
    // One answer per request: a second one finds none out.
    expect(closeAnswer(s, false)).toBe(false);
    expect(afterClosed(s)).toEqual({ action: null, quit: true });
  });

  it('closes without asking when the page is gone', () => {
    expect(closeAttempt(newCloseState(), 0, false)).toEqual({ kind: 'close' });
  });

  it('carries the force of a quit, and a refusal cancels the quit so the next close asks without force', () => {
    const s = newCloseState();
    const action = () => {};
    quitRequested(s, true, action);
    expect(closeAttempt(s, 0, true)).toEqual({ kind: 'ask', force: true });
    expect(closeAnswer(s, false)).toBe(false);
    expect(s).toMatchObject({ quitAfterClose: false, forceNext: false, afterClose: null, requestSentAt: null });
    expect(closeAttempt(s, 10, true)).toEqual({ kind: 'ask', force: false });
    expect(closeAnswer(s, true)).toBe(true);
    expect(afterClosed(s)).toEqual({ action: null, quit: false });
  });

  it.each([
    ['a quit without an action quits', null, { action: null, quit: true }],
    ['a quit with an after-close action runs it instead', 'action', { action: 'action', quit: false }],
  ] as const)('%s', (_what, act, expected) => {
    const s = newCloseState();
    const action = act ? () => {} : null;
    quitRequested(s, false, action);
    closeAttempt(s, 0, true);
    closeAnswer(s, true);
    const next = afterClosed(s);
    expect({ action: next.action ? 'action' : null, quit: next.quit }).toEqual(expected);
    expect(s.afterClose).toBeNull();
  });
});
