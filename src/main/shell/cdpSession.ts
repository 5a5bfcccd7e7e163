// The shell's own DevTools protocol client over its share of the browser's pipe: commands with
// their answers and events, per session (the browser's own, and one per attached page). Small
// on purpose: the window needs a few dozen commands, and a full driver would cost the start more
// than the browser itself does.
import type { CDPSession } from 'playwright-core';
import type { CdpMessage, MuxClient } from './cdpMux';

/** One protocol session; typed by the protocol's own tables. */
export interface CdpSession extends Pick<CDPSession, 'send' | 'on' | 'off'> {
  /** Undefined for the browser's own session. */
  readonly sessionId: string | undefined;
  /** The session went away (its target closed or detached, or the browser ended). */
  readonly closed: boolean;
}

type Listener = (params: unknown) => void;

interface SessionState {
  api: CdpSession;
  listeners: Map<string, Set<Listener>>;
  closed: boolean;
}

export interface CdpConnection {
  /** The browser's own session. */
  readonly root: CdpSession;
  /** The session of an attached target (made on first use). */
  session(sessionId: string): CdpSession;
  /** Runs once when the connection ends, with the reason. */
  onClose(fn: (reason: string) => void): void;
  readonly closed: boolean;
}

export class CdpError extends Error {}

export function cdpConnection(client: MuxClient): CdpConnection {
  let lastId = 0;
  let ended: string | null = null;
  const waiting = new Map<number, { session: string | undefined; resolve(v: unknown): void; reject(e: Error): void }>();
  const sessions = new Map<string | undefined, SessionState>();
  const closeListeners: ((reason: string) => void)[] = [];

  function fail(session: string | undefined | null, why: string): void {
    for (const [id, w] of waiting) {
      if (session !== null && w.session !== session) continue;
      waiting.delete(id);
      w.reject(new CdpError(why));
    }
  }

  function stateOf(sessionId: string | undefined): SessionState {
    let s = sessions.get(sessionId);
    if (s) return s;
    const listeners = new Map<string, Set<Listener>>();
    const state: SessionState = { listeners, closed: ended !== null, api: undefined as unknown as CdpSession };
    const api = {
      sessionId,
      get closed() {
        return state.closed;
      },
      send(method: string, params?: object): Promise<unknown> {
        if (state.closed) return Promise.reject(new CdpError(`${method}: 세션이 닫혔습니다`));
        const id = ++lastId;
        return new Promise((resolve, reject) => {
          waiting.set(id, { session: sessionId, resolve, reject });
          const m: CdpMessage = { id, method, params: (params ?? {}) as Record<string, unknown> };
          if (sessionId !== undefined) m.sessionId = sessionId;
          client.send(m);
        });
      },
      on(event: string, fn: Listener) {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(fn);
        return api;
      },
      off(event: string, fn: Listener) {
        listeners.get(event)?.delete(fn);
        return api;
      },
    };
    state.api = api as unknown as CdpSession;
    sessions.set(sessionId, state);
    return state;
  }

  function emit(state: SessionState, method: string, params: unknown): void {
    for (const fn of [...(state.listeners.get(method) ?? [])]) fn(params);
  }

  function sessionGone(sessionId: string): void {
    const s = sessions.get(sessionId);
    if (s) s.closed = true;
    sessions.delete(sessionId);
    fail(sessionId, '세션이 닫혔습니다');
    if (s) emit(s, 'close', undefined);
  }

  client.onmessage = (m) => {
    if (typeof m.id === 'number') {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.error) w.reject(new CdpError(m.error.message));
      else w.resolve(m.result ?? {});
      return;
    }
    if (!m.method) return;
    const s = sessions.get(m.sessionId);
    if (s) emit(s, m.method, m.params ?? {});
    if (m.method === 'Target.detachedFromTarget' && m.sessionId === undefined) {
      const gone = m.params?.sessionId;
      if (typeof gone === 'string') sessionGone(gone);
    }
  };
  client.onclose = (reason) => {
    if (ended !== null) return;
    ended = reason ?? '닫혔습니다';
    fail(null, `브라우저와의 연결이 끊겼습니다 (${ended})`);
    for (const s of [...sessions.values()]) {
      s.closed = true;
      emit(s, 'close', undefined);
    }
    for (const fn of closeListeners.splice(0)) fn(ended);
  };

  return {
    root: stateOf(undefined).api,
    session: (id) => stateOf(id).api,
    onClose(fn) {
      if (ended !== null) fn(ended);
      else closeListeners.push(fn);
    },
    get closed() {
      return ended !== null;
    },
  };
}
