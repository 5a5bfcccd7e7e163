import { EventEmitter } from 'node:events';
import type { CdpSession } from './cdpSession';
import { describe, expect, it } from 'vitest';
import { envelopeOf, linkPage, PARCEL_MIN, PARCEL_PIECE, REFUSALS_LOGGED, type Incoming } from './pageLink';

const MAIN = 'FRAME-MAIN';

/** Just enough of a DevTools session: records commands, answers the few the link needs. */
function fakeSession() {
  const events = new EventEmitter();
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const session = {
    on: (e: string, fn: (p: unknown) => void) => events.on(e, fn),
    async send(method: string, params: Record<string, unknown> = {}) {
      calls.push({ method, params });
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: MAIN } } };
      if (method === 'Runtime.evaluate' && String(params.expression).includes('delete globalThis')) return { result: { objectId: `hub-${String(params.contextId)}` } };
      if (method === 'Page.createIsolatedWorld') return { executionContextId: 99 };
      return { result: {} };
    },
  };
  const context = (id: number, frameId: string, isDefault: boolean, origin = 'https://app.quorvel.invalid') =>
    events.emit('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId, isDefault } } });
  const call = (contextId: number, payload: unknown) => {
    const binding = (calls.find((c) => c.method === 'Runtime.addBinding')!.params.name as string) ?? '';
    events.emit('Runtime.bindingCalled', { name: binding, payload: typeof payload === 'string' ? payload : JSON.stringify(payload), executionContextId: contextId });
  };
  return { session: session as unknown as CdpSession, calls, context, call, events };
}

async function setup() {
  const f = fakeSession();
  const got: Incoming[] = [];
  const lines: string[] = [];
  const link = await linkPage(f.session, { onMessage: (m, reply) => { got.push(m); reply({ t: 'res', id: 1, ok: true, value: 'answer' }); }, log: (...p) => lines.push(p.join(' ')) });
  return { ...f, got, lines, link };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the bridge transport of a page', () => {
  it('installs the init script with its binding and takes the receiver of each new document', async () => {
    const { calls, context, call, link } = await setup();
    const script = calls.find((c) => c.method === 'Page.addScriptToEvaluateOnNewDocument')!.params.source as string;
    const binding = calls.find((c) => c.method === 'Runtime.addBinding')!.params.name as string;
    expect(script).toContain(binding);
    context(1, MAIN, true);
    call(1, { t: 'hello' });
    await tick();
    expect(link.linked).toBe(true);
    // The page got its one activation, so the browser asks before closing it.
    expect(calls.some((c) => c.method === 'Runtime.evaluate' && c.params.userGesture === true && c.params.contextId === 1)).toBe(true);
  });

  it.each([
    ['a frame inside the page', () => [2, 'FRAME-CHILD', true] as const],
    ['an isolated world of the page', () => [3, MAIN, false] as const],
    ['another origin', () => [4, MAIN, true, 'https://evil.example'] as const],
  ])('refuses messages from %s', async (_what, ctx) => {
    const { context, call, got, lines } = await setup();
    const [id, frame, isDefault, origin] = ctx();
    context(id, frame, isDefault, origin);
    call(id, { t: 'hello' });
    call(id, { t: 'req', id: 1, ch: 'clip:read', args: [] });
    expect(got).toEqual([]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/보낸 곳이 주 화면이 아닙니다/);
  });

  it('answers only the document that asked', async () => {
    const { context, call, got, calls, events } = await setup();
    context(1, MAIN, true);
    call(1, { t: 'hello' });
    call(1, { t: 'req', id: 1, ch: 'clip:read', args: [] });
    await tick();
    expect(got).toEqual([{ t: 'req', id: 1, ch: 'clip:read', args: [] }]);
    const delivered = calls.filter((c) => c.method === 'Runtime.callFunctionOn');
    expect(delivered.map((c) => c.params.objectId)).toEqual(['hub-1']);
    // After a reload the old document's messages are refused.
    events.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    context(5, MAIN, true);
    call(5, { t: 'hello' });
    call(1, { t: 'note', ch: 'win:ready', args: [] });
    expect(got).toHaveLength(1);
  });

  it('refuses shell channels that do not exist, answering a request, and logs it without flooding the log', async () => {
    const { context, call, got, lines, calls } = await setup();
    context(1, MAIN, true);
    call(1, { t: 'hello' });
    call(1, { t: 'sreq', id: 7, ch: 'no:such', args: [] });
    call(1, { t: 'snote', ch: 'no:such-report', args: [] });
    call(1, { t: 'sreq', id: 8, ch: 'fs:places', args: [] });
    await tick();
    expect(got).toEqual([{ t: 'sreq', id: 8, ch: 'fs:places', args: [] }]);
    expect(lines).toEqual(['브리지: 메시지를 거부했습니다: 모르는 셸 요청: no:such', '브리지: 메시지를 거부했습니다: 모르는 셸 알림: no:such-report']);
    const answers = calls.filter((c) => c.method === 'Runtime.callFunctionOn').map((c) => (c.params.arguments as { value: unknown }[])[0].value);
    expect(answers).toContainEqual({ t: 'res', id: 7, ok: false, error: '거부된 요청입니다' });
    for (let i = 0; i < 200; i++) call(1, { t: 'snote', ch: `flood:${i}`, args: [] });
    expect(lines.length).toBe(REFUSALS_LOGGED);
  });

  it.each([
    [
      'long strings, which travel as their own bytes after the JSON',
      { t: 'res' as const, id: 4, ok: true as const, value: { content: 'a가'.repeat(PARCEL_MIN / 2), version: '1:2', more: ['가'.repeat(PARCEL_MIN / 8)] } },
      [
        Buffer.from(JSON.stringify({ t: 'res', id: 4, ok: true, value: { content: null, version: '1:2', more: [null] } })),
        Buffer.from('a가'.repeat(PARCEL_MIN / 2)),
        // Hangul alone is smaller in UTF-16.
        Buffer.from('가'.repeat(PARCEL_MIN / 8), 'utf16le'),
      ],
      [['value', 'content'], ['value', 'more', 0]],
      [false, true],
    ],
    [
      'only short strings, which stay in its JSON',
      { t: 'res' as const, id: 4, ok: true as const, value: Array.from({ length: PARCEL_MIN / 8 }, (_, i) => `항목 ${i}`) },
      [Buffer.from(JSON.stringify({ t: 'res', id: 4, ok: true, value: Array.from({ length: PARCEL_MIN / 8 }, (_, i) => `항목 ${i}`) }))],
      [],
      [],
    ],
  ])('sends a large message with %s as a parcel the document fetches once, and a small one as it is', async (_what, big, parts, paths, wide) => {
    const { context, call, calls, link } = await setup();
    context(1, MAIN, true);
    call(1, { t: 'hello' });
    link.send({ t: 'note', ch: 'win:title', args: ['작은 것'] });
    link.send(big);
    await tick();
    const [small, parcel] = calls.filter((c) => c.method === 'Runtime.callFunctionOn').map((c) => c.params);
    expect(small).toMatchObject({ functionDeclaration: expect.stringContaining('this.receive(m)'), arguments: [{ value: { t: 'note', ch: 'win:title', args: ['작은 것'] } }] });
    expect(parcel!.functionDeclaration).toContain('this.receiveParcel(t, id, n, sizes, paths, wide)');
    const [token, id, count, sizes, where, utf16] = (parcel!.arguments as { value: unknown }[]).map((a) => a.value);
    expect(utf16).toEqual(wide);
    expect(id).toBe(4);
    expect(sizes).toEqual(parts.map((p) => p.length));
    expect(where).toEqual(paths);
    const bytes = Buffer.concat(parts);
    expect(count).toBe(Math.ceil(bytes.length / PARCEL_PIECE));
    // Taken in any order, each piece once; cut by bytes, whatever that does to a character.
    const pieces = Array.from({ length: Number(count) }, (_, i) => i).reverse().map((i) => [i, link.takeParcel(String(token), i)] as const);
    expect(pieces.every(([, p]) => p !== null && p.length <= PARCEL_PIECE)).toBe(true);
    expect(Buffer.concat(pieces.sort((a, b) => a[0] - b[0]).map(([, p]) => p!))).toEqual(bytes);
    expect(link.takeParcel(String(token), 0)).toBeNull();
    expect(link.takeParcel(String(token), Number(count))).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['no kind', { id: 1 }],
    ['a request without an id', { t: 'req', ch: 'win:init', args: [] }],
    ['arguments that are no list', { t: 'note', ch: 'win:title', args: 'x' }],
    ['an unknown kind', { t: 'eval', code: '1' }],
  ])('refuses an envelope with %s', (_what, payload) => {
    expect(envelopeOf(typeof payload === 'string' ? payload : JSON.stringify(payload))).toBeNull();
  });
});
