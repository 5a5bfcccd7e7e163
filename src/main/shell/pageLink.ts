// The bridge's transport to one page: a DevTools binding the init script takes for itself, and
// the init script's receiver, which the shell holds by reference. Only the main world of the
// page's main frame, on the page's own origin, may speak; anything else is refused and logged.
import { randomBytes } from 'node:crypto';
import type { CdpSession } from './cdpSession';
import { preloadSource } from '../../bridge/preload';
import { SHELL_CALLS, SHELL_REPORTS } from '../../bridge/shellChannels';
import { limitedLog } from '../files/logLimit';
import { APP_ORIGIN } from './pageServer';
import { packParcel, planParcel } from './parcel';
import { closeSpool, openSpool, removeParcelFile, writeParcelFile } from './parcelFiles';

export type Incoming =
  | { t: 'hello' }
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'note'; ch: string; args: unknown[] }
  | { t: 'sreq'; id: number; ch: string; args: unknown[] }
  | { t: 'snote'; ch: string; args: unknown[] }
  | { t: 'sres'; id: number; value: unknown };

export type Outgoing =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'note'; ch: string; args: unknown[] }
  | { t: 'shell'; id: number; ch: string; args: unknown[] }
  | { t: 'title'; text: string };

/** Larger messages are refused (a whole document fits many times). */
export const MAX_MESSAGE = 256 * 1024 * 1024;

/** A page that floods refusals must not flood the log: this many lines a minute at most. */
export const REFUSALS_LOGGED = 50;
const REFUSAL_WINDOW_MS = 60_000;

const has = (table: object, ch: string): boolean => Object.prototype.hasOwnProperty.call(table, ch);

/** Why a message of the shell's own channels names none of them; null when it does (or is no such message). */
function unknownShellChannel(m: Incoming): string | null {
  if (m.t === 'sreq' && !has(SHELL_CALLS, m.ch)) return `모르는 셸 요청: ${m.ch.slice(0, 80)}`;
  if (m.t === 'snote' && !has(SHELL_REPORTS, m.ch)) return `모르는 셸 알림: ${m.ch.slice(0, 80)}`;
  return null;
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

/** The envelope of a message from the init script, checked; null when it is not one. */
export function envelopeOf(payload: string): Incoming | null {
  if (payload.length > MAX_MESSAGE) return null;
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
  const r = m as Record<string, unknown>;
  switch (r.t) {
    case 'hello':
      return { t: 'hello' };
    case 'req':
    case 'sreq':
      if (!isId(r.id) || typeof r.ch !== 'string' || !Array.isArray(r.args)) return null;
      return { t: r.t, id: r.id, ch: r.ch, args: r.args };
    case 'note':
    case 'snote':
      if (typeof r.ch !== 'string' || !Array.isArray(r.args)) return null;
      return { t: r.t, ch: r.ch, args: r.args };
    case 'sres':
      if (!isId(r.id)) return null;
      return { t: 'sres', id: r.id, value: r.value ?? null };
    default:
      return null;
  }
}

/** Messages whose JSON text is longer (counting long strings by their characters) go as a parcel the page fetches. */
export const PARCEL_MIN = 256 * 1024;
/**
 * A parcel goes in pieces of at most this many bytes, fetched side by side: the browser takes
 * many small protocol messages much faster than one large one.
 */
export const PARCEL_PIECE = 256 * 1024;

interface Doc {
  contextId: number;
  /** Large messages waiting for the page to fetch them, by token: their pieces, each taken once. */
  parcels: Map<string, (Buffer | null)[]>;
  /** The init script's receiver, once taken. */
  hub: Promise<string | null>;
  /** The receiver and the file slot it made; every message waits for these, so all keep their order. */
  ready: Promise<{ hub: string | null; slot: string | null }>;
  /** A world of the shell's own in the same document (clipboard, screens). */
  world: Promise<number | null>;
}

export interface PageLink {
  /** Sends to the current document; dropped when there is none. */
  send(m: Outgoing): void;
  /** The local path of a file the page passed to `pathForFile`. */
  filePath(token: number): Promise<string>;
  /** A piece of a large message of the current document waiting to be fetched, taken once. */
  takeParcel(token: string, piece: number): Buffer | null;
  /** Evaluates in the shell's own world of the current document. */
  evaluate<T>(expression: string): Promise<T>;
  /** Whether a document of the page is linked. */
  readonly linked: boolean;
  dispose(): void;
}

export interface LinkOptions {
  /** A checked message of the current document; `reply` answers that document only. */
  onMessage(m: Incoming, reply: (out: Outgoing) => void): void;
  /** A new document of the page has linked (after each load). */
  onDocument?(): void;
  log(...parts: unknown[]): void;
  /** A folder of the link's own for large messages as files; without it they are only fetched. */
  spool?: string;
  /**
   * The main frame's id when it is known already: a page target's id is its main frame's. The
   * page may then load while the set-up below is still being answered.
   */
  mainFrame?: string;
}

export async function linkPage(session: CdpSession, o: LinkOptions): Promise<PageLink> {
  const binding = `__q${randomBytes(8).toString('hex')}`;
  const hubName = `__qh${randomBytes(8).toString('hex')}`;
  const contexts = new Map<number, { frameId: string; isDefault: boolean; origin: string }>();
  let current: Doc | null = null;
  let disposed = false;
  const spool = o.spool ? openSpool(o.spool) : null;

  /** Known from the start, or once the set-up below is answered, before any document can speak. */
  let mainFrameId = o.mainFrame ?? '';

  const refusalLog = limitedLog(o.log, '브리지', REFUSALS_LOGGED, REFUSAL_WINDOW_MS);
  const refuse = (why: string): void => refusalLog('브리지: 메시지를 거부했습니다:', why);

  function takeHub(contextId: number): Promise<string | null> {
    const expression = `(() => { const h = globalThis[${JSON.stringify(hubName)}]; delete globalThis[${JSON.stringify(hubName)}]; return h; })()`;
    return session
      .send('Runtime.evaluate', { expression, contextId, returnByValue: false })
      .then((r) => r.result.objectId ?? null)
      .catch(() => null);
  }

  function makeWorld(): Promise<number | null> {
    return session
      .send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: 'quorvel-shell' })
      .then((r) => r.executionContextId)
      .catch(() => null);
  }

  /** The input the receiver makes for the parcels' files. */
  function makeSlot(hub: string | null): Promise<string | null> {
    if (!hub || !spool) return Promise.resolve(null);
    return session
      .send('Runtime.callFunctionOn', { objectId: hub, functionDeclaration: 'function () { return this.fileSlot(); }', returnByValue: false })
      .then((r) => r.result.objectId ?? null)
      .catch(() => null);
  }

  function newDoc(contextId: number): Doc {
    const hub = takeHub(contextId);
    const ready = hub.then(async (h) => ({ hub: h, slot: await makeSlot(h) }));
    return { contextId, parcels: new Map(), hub, ready, world: makeWorld() };
  }

  function deliver(doc: Doc, m: Outgoing): void {
    const plan = planParcel(m);
    if (plan.chars <= PARCEL_MIN) {
      void doc.ready.then(({ hub }) => {
        if (!hub || disposed) return;
        session
          .send('Runtime.callFunctionOn', { objectId: hub, functionDeclaration: 'function (m) { this.receive(m); }', arguments: [{ value: m }], returnByValue: true })
          .catch(() => {
            // the document went away; its messages go with it
          });
      });
      return;
    }
    const token = randomBytes(16).toString('hex');
    const { parts, pieces, sizes, wide } = packParcel(plan, PARCEL_PIECE);
    doc.parcels.set(token, pieces);
    // Written now, in the message's turn: the page hears of the parcels in the order they were sent.
    let file = spool ? writeParcelFile(spool, token, parts) : null;
    const id = m.t === 'res' ? m.id : 0;
    const args = [{ value: token }, { value: id }, { value: pieces.length }, { value: sizes }, { value: plan.paths }, { value: wide }];
    const done = (read: boolean): void => {
      if (file) removeParcelFile(file);
      file = null;
      // Read from the file: the pieces are not fetched any more.
      if (read) doc.parcels.delete(token);
    };
    void doc.ready.then(({ hub, slot }) => {
      if (!hub || disposed) return done(true);
      const onSlot = file && slot ? slot : null;
      if (onSlot) void session.send('DOM.setFileInputFiles', { files: [file!], objectId: onSlot }).catch(() => {});
      session
        .send('Runtime.callFunctionOn', {
          objectId: hub,
          functionDeclaration: 'function (slot, t, id, n, sizes, paths, wide) { return this.receiveParcel(slot, t, id, n, sizes, paths, wide); }',
          arguments: [onSlot ? { objectId: onSlot } : { value: null }, ...args],
          awaitPromise: true,
          returnByValue: true,
        })
        .then(
          (r) => done(r.result.value === true),
          // the document went away; its messages go with it
          () => done(true),
        );
    });
  }

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, origin: context.origin });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    if (current?.contextId === executionContextId) current = null;
  });
  session.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    current = null;
  });
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== binding || disposed) return;
    const ctx = contexts.get(executionContextId);
    if (!ctx || ctx.frameId !== mainFrameId || !ctx.isDefault || ctx.origin !== APP_ORIGIN) {
      refuse(`보낸 곳이 주 화면이 아닙니다 (${ctx ? `${ctx.origin} ${ctx.isDefault ? 'main' : 'isolated'}` : '알 수 없음'})`);
      return;
    }
    const m = envelopeOf(payload);
    if (!m) {
      refuse('형식이 맞지 않습니다');
      return;
    }
    if (m.t === 'hello') {
      if (current?.contextId === executionContextId) return;
      const doc = newDoc(executionContextId);
      current = doc;
      // The browser asks before closing only a page the user has used; the shell gives the page
      // that activation itself, so a window never closes unasked.
      void session.send('Runtime.evaluate', { expression: 'void 0', contextId: executionContextId, userGesture: true }).catch(() => {});
      o.onDocument?.();
      return;
    }
    const doc = current;
    if (!doc || doc.contextId !== executionContextId) {
      refuse('연결되지 않은 문서에서 왔습니다');
      return;
    }
    const unknown = unknownShellChannel(m);
    if (unknown) {
      refuse(unknown);
      if (m.t === 'sreq') deliver(doc, { t: 'res', id: m.id, ok: false, error: '거부된 요청입니다' });
      return;
    }
    o.onMessage(m, (out) => {
      if (current === doc) deliver(doc, out);
    });
  });

  // Sent in one go: the browser takes a session's commands in order.
  const [{ frameTree }] = await Promise.all([
    session.send('Page.getFrameTree'),
    session.send('Runtime.enable'),
    session.send('Page.enable'),
    session.send('Runtime.addBinding', { name: binding }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: preloadSource(binding, hubName, APP_ORIGIN) }),
  ]);
  mainFrameId ||= frameTree.frame.id;

  async function inWorld<T>(expression: string): Promise<T> {
    const doc = current;
    if (!doc) throw new Error('화면이 아직 없습니다');
    let contextId = await doc.world;
    if (contextId === null) throw new Error('화면에 연결하지 못했습니다');
    const run = (id: number) => session.send('Runtime.evaluate', { expression, contextId: id, awaitPromise: true, returnByValue: true });
    let r = await run(contextId).catch(async (e: unknown) => {
      // The world may have been made before the document settled; make it again once.
      doc.world = makeWorld();
      contextId = await doc.world;
      if (contextId === null) throw e;
      return run(contextId);
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  return {
    send(m) {
      if (current) deliver(current, m);
    },
    async filePath(token) {
      const doc = current;
      const objectId = doc ? await doc.hub : null;
      if (!objectId) throw new Error('화면이 아직 없습니다');
      const r = await session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function (t) { return this.takeFile(t); }',
        arguments: [{ value: token }],
        returnByValue: false,
      });
      const fileId = r.result.objectId;
      if (!fileId || r.result.className !== 'File') throw new Error('파일을 찾지 못했습니다');
      try {
        const { path } = await session.send('DOM.getFileInfo', { objectId: fileId });
        return path;
      } finally {
        void session.send('Runtime.releaseObject', { objectId: fileId }).catch(() => {});
      }
    },
    takeParcel(token, piece) {
      const parcel = current?.parcels.get(token);
      const body = parcel?.[piece];
      if (!parcel || !body) return null;
      parcel[piece] = null;
      if (parcel.every((p) => p === null)) current!.parcels.delete(token);
      return body;
    },
    evaluate: inWorld,
    get linked() {
      return current !== null;
    },
    dispose() {
      disposed = true;
      current = null;
      if (spool) closeSpool(spool);
    },
  };
}
