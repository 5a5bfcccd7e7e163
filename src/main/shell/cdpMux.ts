// Shares the browser's one DevTools pipe between several protocol clients: the shell's own
// client and, in tests, the end-to-end driver. Each further client gets a browser session of its
// own (Target.attachToBrowserTarget), so the targets it attaches to, its domains and its events
// stay apart from the shell's. Message ids are renumbered so answers find their client.

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

export interface MuxClient {
  /** Messages for this client. */
  onmessage?: (m: CdpMessage) => void;
  onclose?: (reason?: string) => void;
  send(m: CdpMessage): void;
  close(): void;
  readonly closed: boolean;
}

interface ClientState {
  api: MuxClient;
  /** Null for the first client, which speaks on the browser's own session. */
  browserSession: string | null;
  sessions: Set<string>;
  closed: boolean;
}

interface Pending {
  client: ClientState | null;
  id: number;
  root: boolean;
  resolve?: (m: CdpMessage) => void;
}

/** Commands that further clients may not send: they act on the whole browser. */
const PRIMARY_ONLY = new Set(['Browser.close', 'Browser.crash', 'Browser.crashGpuProcess', 'Browser.setDownloadBehavior']);

/**
 * Commands no client may send. A test's driver fakes the focus of every page it attaches to;
 * the program's windows keep their real focus (the dialog window is raised when the main window
 * takes it).
 */
const NOBODY = new Set(['Emulation.setFocusEmulationEnabled']);

export interface CdpMux {
  /** A message from the browser. */
  fromBrowser(m: CdpMessage): void;
  /** The browser went away. */
  browserClosed(reason: string): void;
  /** The shell's own client; it exists from the start. */
  readonly primary: MuxClient;
  /** Another client with a browser session of its own. */
  attach(): Promise<MuxClient>;
  /** Asks the browser to end (it closes its windows and writes its profile). */
  closeBrowser(): void;
}

export function createCdpMux(toBrowser: (m: CdpMessage) => void): CdpMux {
  let lastId = 0;
  let gone: string | null = null;
  const pending = new Map<number, Pending>();
  const owners = new Map<string, ClientState>();
  const clients = new Set<ClientState>();

  function deliver(c: ClientState, m: CdpMessage): void {
    if (c.closed) return;
    try {
      c.api.onmessage?.(m);
    } catch {
      // a client's failure stays with that client
    }
  }

  function forward(c: ClientState, m: CdpMessage): void {
    if (c.closed || gone !== null) return;
    if (typeof m.id !== 'number') return;
    const root = m.sessionId === undefined;
    if (m.method && NOBODY.has(m.method)) {
      deliver(c, root ? { id: m.id, result: {} } : { id: m.id, result: {}, sessionId: m.sessionId });
      return;
    }
    if (c.browserSession !== null && root && m.method && PRIMARY_ONLY.has(m.method)) {
      deliver(c, { id: m.id, result: {} });
      // A further client that closes "the browser" only goes away itself.
      if (m.method === 'Browser.close') closeClient(c, 'closed', true);
      return;
    }
    const id = ++lastId;
    pending.set(id, { client: c, id: m.id, root });
    const out: CdpMessage = { ...m, id };
    if (root && c.browserSession !== null) out.sessionId = c.browserSession;
    toBrowser(out);
  }

  function makeClient(browserSession: string | null): ClientState {
    const state: ClientState = {
      browserSession,
      sessions: new Set(),
      closed: false,
      api: {
        send: (m) => forward(state, m),
        close: () => closeClient(state, 'closed', true),
        get closed() {
          return state.closed;
        },
      },
    };
    clients.add(state);
    return state;
  }

  function closeClient(c: ClientState, reason: string, detach: boolean): void {
    if (c.closed) return;
    c.closed = true;
    clients.delete(c);
    for (const s of c.sessions) owners.delete(s);
    if (detach && c.browserSession !== null && gone === null) {
      toBrowser({ id: ++lastId, method: 'Target.detachFromTarget', params: { sessionId: c.browserSession } });
    }
    queueMicrotask(() => c.api.onclose?.(reason));
  }

  function own(c: ClientState, sessionId: unknown): void {
    if (typeof sessionId !== 'string' || owners.has(sessionId)) return;
    owners.set(sessionId, c);
    c.sessions.add(sessionId);
  }

  function fromBrowser(m: CdpMessage): void {
    if (typeof m.id === 'number') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (p.resolve) {
        p.resolve(m);
        return;
      }
      const c = p.client!;
      if (m.result && typeof m.result.sessionId === 'string') own(c, m.result.sessionId);
      const out: CdpMessage = { ...m, id: p.id };
      if (p.root) delete out.sessionId;
      deliver(c, out);
      return;
    }
    let c: ClientState | undefined;
    let out = m;
    if (m.sessionId === undefined) {
      c = primaryState;
    } else {
      c = [...clients].find((x) => x.browserSession === m.sessionId);
      if (c) {
        out = { ...m };
        delete out.sessionId;
      } else {
        c = owners.get(m.sessionId);
      }
    }
    if (!c) return;
    if (m.method === 'Target.attachedToTarget') own(c, m.params?.sessionId);
    deliver(c, out);
    if (m.method === 'Target.detachedFromTarget') {
      const s = m.params?.sessionId;
      if (typeof s === 'string') {
        owners.delete(s);
        c.sessions.delete(s);
      }
    }
  }

  function call(method: string, params: Record<string, unknown> = {}): Promise<CdpMessage> {
    if (gone !== null) return Promise.reject(new Error(`브라우저가 닫혔습니다 (${gone})`));
    const id = ++lastId;
    return new Promise((resolve) => {
      pending.set(id, { client: null, id, root: true, resolve });
      toBrowser({ id, method, params });
    });
  }

  const primaryState = makeClient(null);

  return {
    fromBrowser,
    browserClosed(reason) {
      if (gone !== null) return;
      gone = reason;
      for (const p of pending.values()) p.resolve?.({ error: { code: -1, message: reason } });
      pending.clear();
      for (const c of [...clients]) closeClient(c, reason, false);
    },
    primary: primaryState.api,
    closeBrowser() {
      if (gone === null) void call('Browser.close');
    },
    async attach() {
      const r = await call('Target.attachToBrowserTarget');
      const sessionId = r.result?.sessionId;
      if (typeof sessionId !== 'string') throw new Error(r.error?.message ?? '브라우저 세션을 만들지 못했습니다');
      return makeClient(sessionId).api;
    },
  };
}
