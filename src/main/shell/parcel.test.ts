// Parcels from the application side's packing to the init script's unpacking: the init script
// runs here over a stand-in for the page's globals, fetching the pieces from a table.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PRELOAD_CONFIG, quorvelPreload } from '../../bridge/preload';
import { LONG_STRING, packParcel, planParcel } from './parcel';

const g = globalThis as unknown as Record<string, unknown>;
const ORIGIN = 'https://app.quorvel.invalid';

interface Hub {
  receive(m: unknown): void;
  receiveParcel(slot: Slot | null, token: string, id: number, count: number, sizes: number[], paths: (string | number)[][], wide: boolean[]): Promise<boolean> | boolean;
}

/** The page's file input as the init script sees it. */
interface Slot {
  files: File[];
  value: string;
}

/** What the file slot holds when a parcel is announced. */
type OnSlot = 'nothing' | 'its file' | 'a file left from before' | 'its file, unreadable';

let pages = 0;

/** The init script over stand-in globals; pieces it fetches come from `served` (a missing one is a 404). */
function page() {
  const sent: { t: string; id?: number }[] = [];
  const served = new Map<string, Uint8Array>();
  const events = new EventTarget();
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('top', globalThis);
  vi.stubGlobal('location', { origin: ORIGIN, href: `${ORIGIN}/` });
  vi.stubGlobal('addEventListener', events.addEventListener.bind(events));
  vi.stubGlobal('open', () => null);
  vi.stubGlobal('setInterval', () => 0);
  for (const k of ['screenX', 'screenY', 'outerWidth', 'outerHeight']) vi.stubGlobal(k, 0);
  vi.stubGlobal('fetch', async (url: string) => {
    const body = served.get(url);
    return body
      ? { ok: true, status: 200, arrayBuffer: async () => new Uint8Array(body).buffer }
      : { ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0) };
  });
  vi.stubGlobal('__qparcel', (payload: string) => sent.push(JSON.parse(payload) as { t: string; id?: number }));
  // The bridge's global cannot be redefined: each page its own.
  const global = `quorvelParcel${++pages}`;
  quorvelPreload({ ...PRELOAD_CONFIG, global, binding: '__qparcel', hub: '__qhparcel', origin: ORIGIN });
  const hub = g.__qhparcel as Hub;
  const bridge = g[global] as { storeRead(kind: string, name: string): Promise<unknown> };
  let tokens = 0;
  /** Sends `m` the way the page link does a large message, in pieces of `piece` bytes; `lost` pieces are never served. */
  const parcel = (m: { t: string; id?: number }, piece: number, lost: number[] = [], onSlot: OnSlot = 'nothing') => {
    const plan = planParcel(m);
    const { parts, pieces, sizes, wide } = packParcel(plan, piece);
    const token = `t${++tokens}`;
    pieces.forEach((p, i) => {
      if (!lost.includes(i)) served.set(`${PRELOAD_CONFIG.parcelPath}${token}/${i}`, p);
    });
    const whole = Buffer.concat(parts);
    const file = (name: string, bytes: Buffer) => new File([new Uint8Array(bytes)], name);
    const slot: Slot | null =
      onSlot === 'nothing'
        ? null
        : {
            value: 'x',
            files: [
              onSlot === 'its file'
                ? file(token, whole)
                : onSlot === 'a file left from before'
                  ? file(`t${tokens - 1}`, whole)
                  : Object.assign(file(token, whole), { arrayBuffer: () => Promise.reject(new Error('NotReadableError')) }),
            ],
          };
    const read = hub.receiveParcel(slot, token, m.t === 'res' ? m.id! : 0, pieces.length, sizes, plan.paths, wide);
    return { plan, pieces, wide, read, slot };
  };
  /** A request of the page, and its id. */
  const ask = () => {
    const answer = bridge.storeRead('local', 'x');
    return { answer, id: sent[sent.length - 1]!.id! };
  };
  return { hub, parcel, ask };
}

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(g, '__qhparcel');
});

const long = (seed: string) => seed.repeat(Math.ceil(LONG_STRING / seed.length) + 3);

describe('a large message sent as a parcel', () => {
  it('arrives identical with several long strings at any depth, whatever piece cuts a character', async () => {
    const value = {
      ok: true,
      value: {
        // A leading U+FEFF is part of the text; non-BMP characters are cut in the middle too.
        content: `\uFEFF${long('한글 😀 "따옴표" \\ 탭\t\u2028')}`,
        // Mostly Hangul: travels as UTF-16.
        prose: long('가나다라마바사 아자차카타파하 😀'),
        version: '1:2',
        more: [long('𝄞가'), 'short', { deep: long('é\n') }],
        __proto__key: { ['__proto__']: long('x') },
        empty: '',
        lone: `${long('가')}\ud800`,
      },
    };
    for (const piece of [1, 5, 4096, 1 << 20]) {
      const { parcel, ask } = page();
      const { answer, id } = ask();
      const { plan, wide } = parcel({ t: 'res', id, ok: true, value } as never, piece);
      expect(plan.strings.length).toBe(5);
      expect(wide).toEqual([false, true, true, false, false]);
      const got = (await answer) as typeof value;
      expect(got).toEqual(value);
      expect(Object.prototype.hasOwnProperty.call(got.value.__proto__key, '__proto__')).toBe(true);
    }
  });

  it('fails only its own request when a piece cannot be had, and later messages still come in order', async () => {
    const { hub, parcel, ask } = page();
    const first = ask();
    const second = ask();
    const third = ask();
    parcel({ t: 'res', id: first.id, ok: true, value: long('가') } as never, 4096, [2]);
    parcel({ t: 'res', id: second.id, ok: true, value: long('나') } as never, 4096);
    hub.receive({ t: 'res', id: third.id, ok: true, value: 'small' });
    const order: string[] = [];
    const settled = [first, second, third].map((r, i) =>
      r.answer.then(
        (v) => order.push(`${i}:${String(v).slice(0, 1)}`),
        (e: Error) => order.push(`${i}:${e.message}`),
      ),
    );
    await Promise.all(settled);
    expect(order).toEqual(['0:큰 메시지를 받지 못했습니다', '1:나', '2:s']);
  });

  it.each([
    ['its file', true, []],
    // Never a file of another parcel: the pieces are fetched.
    ['a file left from before', false, []],
    ['its file, unreadable', false, []],
    // Read from the file, the pieces are never needed.
    ['its file', true, [0, 1, 2]],
  ] as [OnSlot, boolean, number[]][])('takes the parcel from the slot holding %s (read: %s), else from the pieces', async (onSlot, fromFile, lost) => {
    const { parcel, ask } = page();
    const { answer, id } = ask();
    const value = { content: long('한글 본문 😀\n'), version: '3:4' };
    const { read, slot } = parcel({ t: 'res', id, ok: true, value } as never, 4096, lost, onSlot);
    expect(await answer).toEqual(value);
    expect(await read).toBe(fromFile);
    // The slot is emptied at once: its file is never taken twice.
    expect(slot!.value).toBe('');
  });
});
