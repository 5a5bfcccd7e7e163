import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CdpSession } from './cdpSession';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeOf, linkPage, PARCEL_MIN, PARCEL_PIECE, REFUSALS_LOGGED, type Incoming } from './pageLink';

const MAIN = 'FRAME-MAIN';

/** Just enough of a DevTools session: records commands, answers the few the link needs. */
function fakeSession(fileRead = true) {
  const events = new EventEmitter();
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const session = {
    on: (e: string, fn: (p: unknown) => void) => events.on(e, fn),
    async send(method: string, params: Record<string, unknown> = {}) {
      calls.push({ method, params });
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: MAIN } } };
      if (method === 'Runtime.evaluate' && String(params.expression).includes('delete globalThis')) return { result: { objectId: `hub-${String(params.contextId)}` } };
      if (method === 'Page.createIsolatedWorld') return { executionContextId: 99 };
      const fn = String(params.functionDeclaration ?? '');
      if (fn.includes('this.fileSlot()')) return { result: { objectId: 'slot-1' } };
      // The page took the file on its slot when the shell put one there.
      if (fn.includes('this.receiveParcel(')) return { result: { value: fileRead && (params.arguments as { objectId?: string }[])[0]!.objectId === 'slot-1' } };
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

async function setup(spool?: string, fileRead = true) {
  const f = fakeSession(fileRead);
  const got: Incoming[] = [];
  const lines: string[] = [];
  const link = await linkPage(f.session, { onMessage: (m, reply) => { got.push(m); reply({ t: 'res', id: 1, ok: true, value: 'answer' }); }, log: (...p) => lines.push(p.join(' ')), spool });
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
    expect(parcel!.functionDeclaration).toContain('this.receiveParcel(slot, t, id, n, sizes, paths, wide)');
    const [slot, token, id, count, sizes, where, utf16] = (parcel!.arguments as { value: unknown }[]).map((a) => a.value);
    // Without a folder for files there is no slot: the page fetches.
    expect(slot).toBeNull();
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

describe('a large message as a file the browser reads', () => {
  const big = { t: 'res' as const, id: 4, ok: true as const, value: { content: '가나다'.repeat(PARCEL_MIN / 3 + 1) } };
  const bytesOf = (m: typeof big) => Buffer.concat([Buffer.from(JSON.stringify({ ...m, value: { content: null } })), Buffer.from(m.value.content, 'utf16le')]);
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'qv-spool-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['reads it', true],
    ['cannot read it and fetches the pieces instead', false],
  ])('puts the whole parcel on the slot before the page hears of it, and removes the file once the page %s', async (_what, read) => {
    const spool = path.join(dir, 'spool');
    mkdirSync(spool);
    writeFileSync(path.join(spool, 'left-from-before'), 'x');
    const { context, call, calls, link } = await setup(spool, read);
    // What an earlier run left is gone.
    expect(readdirSync(spool)).toEqual([]);
    expect(statSync(spool).mode & 0o777).toBe(0o700);
    context(1, MAIN, true);
    call(1, { t: 'hello' });
    let seen: { file: string; bytes: Buffer; mode: number } | null = null;
    const send = calls.push.bind(calls);
    calls.push = (c) => {
      if (c.method === 'DOM.setFileInputFiles') {
        const file = (c.params.files as string[])[0]!;
        seen = { file, bytes: readFileSync(file), mode: statSync(file).mode & 0o777 };
      }
      return send(c);
    };
    link.send(big);
    await vi.waitFor(() => expect(readdirSync(spool)).toEqual([]));
    const methods = calls.map((c) => c.method);
    const put = methods.indexOf('DOM.setFileInputFiles');
    const told = calls.findIndex((c) => String(c.params.functionDeclaration).includes('this.receiveParcel('));
    expect(put).toBeGreaterThan(-1);
    expect(put).toBeLessThan(told);
    expect(calls[put]!.params.objectId).toBe('slot-1');
    const args = calls[told]!.params.arguments as { objectId?: string; value?: unknown }[];
    expect(args[0]).toEqual({ objectId: 'slot-1' });
    const token = String(args[1]!.value);
    expect(seen!.bytes.equals(bytesOf(big))).toBe(true);
    expect(seen!.mode).toBe(0o600);
    expect(path.basename(seen!.file)).toBe(token);
    // Read from the file, the pieces are gone; not read, they wait to be fetched.
    expect(link.takeParcel(token, 0) !== null).toBe(!read);
    link.dispose();
    expect(existsSync(spool)).toBe(false);
  });

  it('is fetched when no file can be written for it', async () => {
    writeFileSync(path.join(dir, 'plain'), 'x');
    // The folder would be inside a plain file.
    const { context, call, calls, link } = await setup(path.join(dir, 'plain', 'spool'));
    context(1, MAIN, true);
    call(1, { t: 'hello' });
    link.send(big);
    await tick();
    await tick();
    expect(calls.some((c) => c.method === 'DOM.setFileInputFiles')).toBe(false);
    const told = calls.find((c) => String(c.params.functionDeclaration).includes('this.receiveParcel('))!;
    expect((told.params.arguments as { value?: unknown }[])[0]).toEqual({ value: null });
    expect(link.takeParcel(String((told.params.arguments as { value?: unknown }[])[1]!.value), 0)).not.toBeNull();
  });
});
