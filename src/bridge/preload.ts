// The page's init script. The application side sends it as source text (`preloadSource`), and it
// runs in the main page before any of the page's own scripts. It takes the one binding the shell
// exposes, removes it from the global scope and publishes the bridge operations as
// `window.quorvel`. It also guards the window: the reload and full-screen keys, browser zoom and
// browser shortcuts, new windows, web links, dropped files, and the close guard.
//
// `quorvelPreload` must stay self-contained: it is turned into text with Function.toString, so it
// may use nothing from outside its own body.
import { BRIDGE_GLOBAL, channelList, type ChannelKind } from './channels';
import { SHELL_CONNECT_EVENT } from './shellChannels';

export interface PreloadConfig {
  /** Name of the binding the shell exposes; removed from the page at once. */
  binding: string;
  /** Name under which the init script leaves its receiver for the application side to take. */
  hub: string;
  /** The page's own origin: documents of any other (the window's blank start page) get nothing. */
  origin: string;
  /** Where the page fetches a large message by its token (same origin). */
  parcelPath: string;
  global: string;
  channels: { ch: string; kind: ChannelKind; op: string }[];
  shellEvent: string;
  modalName: string;
  limits: SendLimits;
}

export interface SendLimits {
  /** Characters of one message's JSON text. */
  text: number;
  /** Characters of that text once the protocol message has escaped it again. */
  wire: number;
}

const MIB = 1024 * 1024;

/**
 * What one message may take. The binding's text reaches the application side inside a protocol
 * message, escaped once more (quotes and backslashes doubled, every other character outside
 * printable ASCII as a six-character escape), and that message is read as one string, which
 * Node cannot make longer than 2^29 − 24 characters: a longer one brings the program down. The
 * page link refuses texts over 256 MiB. Both limits keep a margin below.
 */
export const SEND_LIMITS: SendLimits = { text: 240 * MIB, wire: 480 * MIB };

export const MODAL_FRAME = 'quorvel-modal';

/* eslint-disable */
export function quorvelPreload(cfg: PreloadConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[cfg.binding] as ((payload: string) => void) | undefined;
  try {
    delete g[cfg.binding];
  } catch {}
  // Only the main page gets the bridge; frames inside it and other documents get nothing.
  if (window.top !== window || typeof binding !== 'function' || location.origin !== cfg.origin) return;

  // --- what can be sent ---------------------------------------------------------------------
  // Only JSON crosses. A message that cannot become JSON as it is, or is too large for the
  // transport, is refused here at once: past this point it would only be dropped unanswered.
  const unsendable = (why: string): Error => Object.assign(new Error(why), { unsendable: true });
  const replacer = (_key: string, v: unknown): unknown => {
    if (typeof v === 'function') throw unsendable('함수는 보낼 수 없습니다');
    if (typeof v === 'bigint') throw unsendable('BigInt 값은 보낼 수 없습니다');
    if (typeof v === 'symbol') throw unsendable('Symbol 값은 보낼 수 없습니다');
    return v;
  };
  const tooBig = `너무 큽니다 (한 번에 약 ${Math.floor(cfg.limits.text / (1024 * 1024))}MB까지 보낼 수 있습니다)`;
  const wireLength = (text: string): number => {
    // No character takes more than six, so short texts need no count.
    if (text.length * 6 <= cfg.limits.wire) return text.length;
    let n = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      n += c < 0x20 || c > 0x7e ? 6 : c === 0x22 || c === 0x5c ? 2 : 1;
    }
    return n;
  };
  /** Sends the message; why it could not go, or null. */
  const send = (m: unknown): string | null => {
    let text: string;
    try {
      text = JSON.stringify(m, replacer);
    } catch (e) {
      const msg = String((e as { message?: unknown } | null)?.message ?? e);
      if ((e as { unsendable?: boolean } | null)?.unsendable) return msg;
      if (/circular/i.test(msg)) return '순환 참조가 있습니다';
      if (/string length/i.test(msg)) return tooBig;
      return `JSON으로 바꾸지 못했습니다 (${msg})`;
    }
    if (text.length > cfg.limits.text || wireLength(text) > cfg.limits.wire) return tooBig;
    try {
      binding(text);
    } catch (e) {
      console.error('quorvel: 메시지를 보내지 못했습니다', e);
      return '전하지 못했습니다';
    }
    return null;
  };
  /** A message without an answer; one that cannot go throws, as nothing else would tell. */
  const post = (m: { t: string; ch?: string; [field: string]: unknown }): void => {
    const why = send(m);
    if (why !== null) throw new TypeError(`보낼 수 없는 알림입니다${m.ch ? ` (${m.ch})` : ''}: ${why}`);
  };

  // --- requests and notices ---------------------------------------------------------------
  type Waiter = { resolve: (v: unknown) => void; reject: (e: Error) => void };
  let lastId = 0;
  const waiting = new Map<number, Waiter>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const files = new Map<number, File>();
  let lastFile = 0;

  const ask = (t: 'req' | 'sreq', ch: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      const why = send({ t, id, ch, args });
      if (why === null) return;
      waiting.delete(id);
      reject(new Error(`보낼 수 없는 요청입니다 (${ch}): ${why}`));
    });

  // --- the shell layer's private port -----------------------------------------------------
  type Client = { receive(id: number, ch: string, args: unknown[]): void; connect(port: unknown): void };
  let client: Client | null = null;
  const early: [number, string, unknown[]][] = [];
  let keyHook: ((e: KeyboardEvent) => boolean) | null = null;
  let modal: Window | null = null;
  const openModal = (): Window | null => (modal && !modal.closed ? modal : null);

  type Incoming = { t: string; id?: number; ok?: boolean; value?: unknown; error?: string; ch?: string; args?: unknown[]; text?: string };
  // Large messages come as a parcel: a file the shell wrote and put on the page's file slot,
  // which the browser reads from disk by itself, else pieces the page fetches from its own
  // origin. Either way bytes travel far cheaper than as a protocol value. Messages after a
  // parcel wait for it, so every message is handled in the order it was sent.
  const fetchParcel = fetch.bind(globalThis);
  const parse = JSON.parse;
  const Utf8 = TextDecoder;
  const resolved = Promise.resolve.bind(Promise);
  let inFlight: Promise<void> | null = null;
  /** Handles `m` now, or once the parcels before it are handled. */
  const inOrder = (m: Incoming): void => {
    if (!inFlight) handle(m);
    else after(resolved(m));
  };
  const after = (got: Promise<Incoming>): void => {
    const before = inFlight ?? resolved();
    const step: Promise<void> = before
      .then(() => got)
      .then(handle)
      .finally(() => {
        if (inFlight === step) inFlight = null;
      });
    inFlight = step;
  };
  const piece = (token: string, i: number): Promise<ArrayBuffer> =>
    fetchParcel(`${cfg.parcelPath}${token}/${i}`, { cache: 'no-store' }).then((r) =>
      r.ok ? r.arrayBuffer() : Promise.reject(new Error(`HTTP ${r.status}`)),
    );
  type Step = string | number;
  /** Puts a long string back where the parcel's JSON holds its place. */
  const place = (root: unknown, path: Step[], text: string): void => {
    let at = root as Record<Step, unknown>;
    for (let i = 0; i < path.length - 1; i++) at = at[path[i]!] as Record<Step, unknown>;
    if (typeof at !== 'object' || at === null || path.length === 0) throw new TypeError('큰 메시지의 자리가 맞지 않습니다');
    at[path[path.length - 1]!] = text;
  };
  /**
   * The parcel's message, from its `count` pieces: the bytes of its JSON, then of each long
   * string (`sizes`; in UTF-16LE where `wide`, else UTF-8), which go back at their `paths`. Each
   * piece is decoded as soon as those before it are (the pieces are cut by bytes: a character may
   * span two); one that cannot be had fails its request (`id`), if any.
   */
  const unpack = (token: string, id: number, count: number, sizes: number[], paths: Step[][], wide: boolean[], whole: Promise<ArrayBuffer> | null): Promise<Incoming> =>
    new Promise<Incoming>((resolve, reject) => {
      if (sizes.length !== paths.length + 1 || wide.length !== paths.length) throw new TypeError('큰 메시지의 모양이 맞지 않습니다');
      // ignoreBOM: a string may begin with U+FEFF, which is its own.
      const narrow = new Utf8('utf-8', { fatal: true, ignoreBOM: true });
      const utf16 = new Utf8('utf-16le', { fatal: true, ignoreBOM: true });
      let decoder = narrow;
      const got: (ArrayBuffer | null)[] = [];
      const texts: string[] = [];
      let part: string[] = [];
      let left = sizes[0]!;
      let next = 0;
      /** Decodes one piece into the parts it holds, closing each part it completes. */
      const take = (b: Uint8Array): void => {
        for (let at = 0; ; ) {
          while (left === 0 && texts.length < sizes.length) {
            part.push(decoder.decode());
            texts.push(part.length === 1 ? part[0]! : part.join(''));
            part = [];
            left = sizes[texts.length] ?? 0;
            decoder = wide[texts.length - 1] ? utf16 : narrow;
          }
          if (at === b.length) return;
          if (texts.length === sizes.length) throw new RangeError('큰 메시지가 길이보다 깁니다');
          const n = Math.min(left, b.length - at);
          part.push(decoder.decode(b.subarray(at, at + n), { stream: true }));
          at += n;
          left -= n;
        }
      };
      const finish = (): void => {
        if (texts.length !== sizes.length) throw new RangeError('큰 메시지가 길이보다 짧습니다');
        const m = parse(texts[0]!) as Incoming;
        for (let s = 0; s < paths.length; s++) place(m, paths[s]!, texts[s + 1]!);
        resolve(m);
      };
      const fetchAll = (): void => {
        for (let i = 0; i < count; i++) {
          piece(token, i).then((bytes) => {
            got[i] = bytes;
            try {
              for (let b = got[next]; next < count && b; b = got[next]) {
                got[next++] = null;
                take(new Uint8Array(b));
              }
              if (next < count) return;
              finish();
            } catch (e) {
              reject(e);
            }
          }, reject);
        }
      };
      if (!whole) return fetchAll();
      // The file holds the whole parcel; the pieces stay with the shell until it is read.
      whole.then((b) => {
        try {
          take(new Uint8Array(b));
          finish();
        } catch (e) {
          reject(e);
        }
      }, fetchAll);
    })
      .catch((e: unknown): Incoming => {
        console.error('quorvel: 큰 메시지를 받지 못했습니다', e);
        return { t: 'res', id, ok: false, error: '큰 메시지를 받지 못했습니다' };
      });
  const handle = (m: Incoming): void => {
    if (m.t === 'res') {
      const w = waiting.get(m.id!);
      if (!w) return;
      waiting.delete(m.id!);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(m.error ?? '거부되었습니다'));
    } else if (m.t === 'note') {
      const set = listeners.get(m.ch!);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          fn(...(m.args ?? []));
        } catch (e) {
          console.error(`quorvel: ${m.ch} 처리 중 오류`, e);
        }
      }
    } else if (m.t === 'shell') {
      if (client) client.receive(m.id ?? 0, m.ch!, m.args ?? []);
      else early.push([m.id ?? 0, m.ch!, m.args ?? []]);
    } else if (m.t === 'title') {
      document.title = String(m.text);
    }
  };

  const hub = {
    receive(m: Incoming): void {
      inOrder(m);
    },
    /**
     * A message too large to send as a value (the answer to request `id`, or 0), then handled
     * like one: read from the file on `slot` when the shell put this parcel's file there, else
     * fetched in `count` pieces. Settles true once the file is read, false when it was not.
     */
    receiveParcel(slot: HTMLInputElement | null, token: string, id: number, count: number, sizes: number[], paths: Step[][], wide: boolean[]): Promise<boolean> | boolean {
      // Only this parcel's file counts: by its name and its size, never one left from before.
      const file = slot && slot.files && slot.files.length === 1 ? slot.files[0]! : null;
      if (slot) slot.value = '';
      let total = 0;
      for (const n of sizes) total += n;
      const whole = file && file.name === token && file.size === total ? file.arrayBuffer() : null;
      after(unpack(token, id, count, sizes, paths, wide, whole));
      return whole ? whole.then(() => true, () => false) : false;
    },
    /** The input the shell puts a parcel's file on. */
    fileSlot(): HTMLInputElement {
      const input = document.createElement('input');
      input.type = 'file';
      return input;
    },
    takeFile(token: number): File | undefined {
      return files.get(token);
    },
  };
  Object.defineProperty(g, cfg.hub, { value: hub, configurable: true, enumerable: false, writable: false });
  post({ t: 'hello' });

  addEventListener(cfg.shellEvent, (e: Event) => {
    const detail = (e as CustomEvent).detail as Client | null;
    if (client || !detail || typeof detail.receive !== 'function' || typeof detail.connect !== 'function') return;
    client = detail;
    client.connect(
      Object.freeze({
        call: (ch: string, ...args: unknown[]) => ask('sreq', ch, args),
        report: (ch: string, ...args: unknown[]) => post({ t: 'snote', ch, args }),
        answer: (id: number, value: unknown) => post({ t: 'sres', id, value: value === undefined ? null : value }),
        modalWindow: openModal,
        setKeyHook: (h: ((e: KeyboardEvent) => boolean) | null) => {
          keyHook = typeof h === 'function' ? h : null;
        },
      }),
    );
    for (const [id, ch, args] of early.splice(0)) client.receive(id, ch, args);
    post({ t: 'snote', ch: 'shell:ready', args: [] });
  });

  // --- window.quorvel -------------------------------------------------------------------------
  const api: Record<string, unknown> = {};
  for (const { ch, kind, op } of cfg.channels) {
    if (kind === 'request') api[op] = (...args: unknown[]) => ask('req', ch, args);
    else if (kind === 'pageNotice') api[op] = (...args: unknown[]) => post({ t: 'note', ch, args });
    else
      api[op] = (fn: (...args: unknown[]) => void) => {
        if (typeof fn !== 'function') throw new TypeError(`${op}: 함수가 필요합니다`);
        let set = listeners.get(ch);
        if (!set) listeners.set(ch, (set = new Set()));
        set.add(fn);
        return () => {
          set!.delete(fn);
        };
      };
  }
  api.modalWindows = true;
  api.pathForFile = (file: unknown): Promise<string> => {
    if (!(file instanceof File)) return Promise.reject(new TypeError('pathForFile: 파일이 아닙니다'));
    const token = ++lastFile;
    files.set(token, file);
    return (ask('sreq', 'file:path', [token]) as Promise<string>).finally(() => files.delete(token));
  };
  Object.defineProperty(g, cfg.global, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });

  // --- keys the window takes ----------------------------------------------------------------
  // Browser shortcuts are cancelled only at the end of the event's way through the page, so the
  // page's own handlers (editors ignore events already cancelled) still act on them.
  const guarded = new WeakSet<Event>();
  const LETTERS_FREE = new Set(['KeyA', 'KeyC', 'KeyV', 'KeyX', 'KeyY', 'KeyZ']);
  const DEVTOOLS = new Set(['KeyI', 'KeyJ', 'KeyC']);
  type Role = 'swallow' | 'fullscreen' | 'guard' | null;
  const roleOf = (e: KeyboardEvent, child: boolean): Role => {
    const c = e.code;
    const ctrl = e.ctrlKey || e.metaKey;
    if (c === 'F5' || c === 'BrowserRefresh') return 'swallow';
    if (c === 'KeyR' && ctrl && !e.altKey && (e.shiftKey || child)) return 'swallow';
    if (c === 'F11' && !ctrl && !e.altKey) return child ? 'swallow' : 'fullscreen';
    if (c === 'F12' || (ctrl && e.shiftKey && DEVTOOLS.has(c))) return null;
    if (ctrl && !e.altKey) {
      if (/^Key[A-Z]$/.test(c)) return LETTERS_FREE.has(c) ? null : 'guard';
      if (/^(Digit|Numpad)[0-9]$/.test(c)) return 'guard';
      if (/^(Equal|Minus|NumpadAdd|NumpadSubtract|Tab|PageUp|PageDown|F4|Delete)$/.test(c)) return 'guard';
      return null;
    }
    if (e.altKey && !ctrl) {
      if (/^(ArrowLeft|ArrowRight|Home|KeyF|KeyE|KeyD|Digit[0-9])$/.test(c)) return 'guard';
      if (e.shiftKey && c === 'KeyI') return 'guard';
      return null;
    }
    if (c === 'Escape' && e.shiftKey) return 'guard';
    if (/^(F1|F3|F6|F7|F10|BrowserBack|BrowserForward|BrowserHome|BrowserSearch)$/.test(c)) return 'guard';
    return null;
  };

  const guardWindow = (w: Window & typeof globalThis, child: boolean): void => {
    const proto = w.Event.prototype;
    for (const name of ['stopPropagation', 'stopImmediatePropagation'] as const) {
      const orig = proto[name];
      Object.defineProperty(proto, name, {
        configurable: true,
        writable: true,
        value: function (this: Event) {
          if (guarded.has(this)) this.preventDefault();
          return orig.call(this);
        },
      });
    }
    const cancel = Object.getOwnPropertyDescriptor(proto, 'cancelBubble');
    if (cancel?.set && cancel.get) {
      const set = cancel.set;
      Object.defineProperty(proto, 'cancelBubble', {
        configurable: true,
        get: cancel.get,
        set(this: Event, v: boolean) {
          if (v && guarded.has(this)) this.preventDefault();
          set.call(this, v);
        },
      });
    }
    const onKey = (e: KeyboardEvent): void => {
      if (e.type === 'keydown') {
        const role = roleOf(e, child);
        if (role === 'swallow' || role === 'fullscreen') {
          e.preventDefault();
          e.stopImmediatePropagation();
          if (role === 'fullscreen' && !e.repeat) post({ t: 'snote', ch: 'key:fullscreen', args: [] });
          return;
        }
        if (role === 'guard') guarded.add(e);
      }
      if (keyHook) {
        let swallow = false;
        try {
          swallow = keyHook(e);
        } catch (err) {
          console.error('quorvel: 키 처리 중 오류', err);
        }
        if (swallow) e.stopImmediatePropagation();
      }
    };
    for (const type of ['keydown', 'keyup', 'keypress']) w.addEventListener(type, onKey as EventListener, true);
    w.addEventListener('keydown', (e) => {
      if (guarded.has(e)) e.preventDefault();
    });
    w.addEventListener(
      'wheel',
      (e) => {
        if (e.ctrlKey) guarded.add(e);
      },
      { capture: true, passive: false },
    );
    w.addEventListener(
      'wheel',
      (e) => {
        if (guarded.has(e)) e.preventDefault();
      },
      { passive: false },
    );

    // Web links go to the system browser; the page itself stays.
    const onLink = (e: MouseEvent): void => {
      if (e.defaultPrevented || (e.type === 'auxclick' && e.button !== 1)) return;
      const path = e.composedPath();
      const a = path.find((n) => (n as Element).localName === 'a' && (n as HTMLAnchorElement).href) as HTMLAnchorElement | undefined;
      if (!a) return;
      let url: URL;
      try {
        url = new URL(a.href, location.href);
      } catch {
        return;
      }
      if (url.origin === location.origin && !child && !a.target && e.type === 'click' && !e.ctrlKey && !e.shiftKey && !e.metaKey) return;
      e.preventDefault();
      if (/^https?:$/i.test(url.protocol) && url.origin !== location.origin) post({ t: 'snote', ch: 'open:external', args: [url.href] });
    };
    w.addEventListener('click', onLink);
    w.addEventListener('auxclick', onLink);

    // Files dropped where the page takes nothing must not replace the page.
    const isFileDrag = (e: DragEvent): boolean => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
    w.addEventListener('dragover', (e) => {
      if (isFileDrag(e)) e.preventDefault();
    });
    w.addEventListener('drop', (e) => {
      if (isFileDrag(e)) e.preventDefault();
    });
  };

  // --- new windows ----------------------------------------------------------------------------
  const nativeOpen = window.open;
  const refuseOpen = (url: unknown): null => {
    try {
      const u = new URL(String(url ?? ''), location.href);
      if (/^https?:$/i.test(u.protocol) && u.origin !== location.origin) post({ t: 'snote', ch: 'open:external', args: [u.href] });
    } catch {}
    return null;
  };
  window.open = function (url?: string | URL, name?: string, features?: string): Window | null {
    const u = url === undefined || url === null ? '' : String(url);
    if (name !== cfg.modalName || (u !== '' && u !== 'about:blank')) return refuseOpen(url);
    const w = nativeOpen.call(window, 'about:blank', cfg.modalName, features);
    if (w && w !== modal) {
      modal = w;
      try {
        guardWindow(w as Window & typeof globalThis, true);
        (w as Window).open = refuseOpen as typeof window.open;
      } catch (e) {
        console.error('quorvel: 대화 창을 준비하지 못했습니다', e);
      }
    }
    return w;
  };

  guardWindow(window, false);

  // The page never leaves: navigations to another document (a reload too) are cancelled before
  // the browser asks about leaving, which would read as a close; web links go outside.
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (ev: Event) => {
    const e = ev as Event & { destination: { url: string; sameDocument: boolean }; cancelable: boolean };
    if (e.destination.sameDocument) return;
    if (e.cancelable) e.preventDefault();
    let u: URL | null = null;
    try {
      u = new URL(e.destination.url);
    } catch {}
    if (u && /^https?:$/i.test(u.protocol) && u.origin !== location.origin) post({ t: 'snote', ch: 'open:external', args: [u.href] });
  });

  // Closing goes through the close protocol: the shell declines the browser's question and asks
  // the page itself.
  addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });

  // The dialog window is not owned by the main window; the shell raises it again. The update
  // checks follow the focus too.
  addEventListener('focus', () => post({ t: 'snote', ch: 'win:focus', args: [] }));

  // Window moves have no event; size changes do.
  const geometry = (): string => `${screenX},${screenY},${outerWidth},${outerHeight}`;
  let last = geometry();
  const watch = (): void => {
    const now = geometry();
    if (now === last) return;
    last = now;
    post({ t: 'snote', ch: 'win:geometry', args: [] });
  };
  addEventListener('resize', watch);
  setInterval(watch, 500);
}
/* eslint-enable */

/** The path under which the shell answers the page's fetches of large messages. */
export const PARCEL_PATH = '/__parcel/';

export const PRELOAD_CONFIG: Omit<PreloadConfig, 'binding' | 'hub' | 'origin'> = {
  parcelPath: PARCEL_PATH,
  limits: SEND_LIMITS,
  global: BRIDGE_GLOBAL,
  channels: channelList(),
  shellEvent: SHELL_CONNECT_EVENT,
  modalName: MODAL_FRAME,
};

/** The init script's text with its configuration. */
export function preloadSource(binding: string, hub: string, origin: string): string {
  const cfg: PreloadConfig = { ...PRELOAD_CONFIG, binding, hub, origin };
  return `(${quorvelPreload.toString()})(${JSON.stringify(cfg)});`;
}
