import { describe, expect, it } from 'vitest';
import { createCdpMux, type CdpMessage } from './cdpMux';

/** A mux over a fake browser that answers Target.attachToBrowserTarget with "B1", "B2", … */
function setup() {
  const sent: CdpMessage[] = [];
  let sessions = 0;
  const mux = createCdpMux((m) => {
    sent.push(m);
    if (m.method === 'Target.attachToBrowserTarget') queueMicrotask(() => mux.fromBrowser({ id: m.id, result: { sessionId: `B${++sessions}` } }));
  });
  const got = (c: { onmessage?: (m: CdpMessage) => void }) => {
    const list: CdpMessage[] = [];
    c.onmessage = (m) => list.push(m);
    return list;
  };
  return { mux, sent, got };
}

describe('sharing the browser pipe', () => {
  it('renumbers ids so answers reach the client that asked, with its own id', async () => {
    const { mux, sent, got } = setup();
    const p = got(mux.primary);
    const second = await mux.attach();
    const s = got(second);
    mux.primary.send({ id: 1, method: 'Browser.getVersion' });
    second.send({ id: 1, method: 'Browser.getVersion' });
    const [a, b] = sent.slice(-2);
    expect(a.id).not.toBe(b.id);
    expect(a.sessionId).toBeUndefined();
    expect(b.sessionId).toBe('B1');
    mux.fromBrowser({ id: b.id, result: { product: 'two' }, sessionId: 'B1' });
    mux.fromBrowser({ id: a.id, result: { product: 'one' } });
    expect(p).toEqual([{ id: 1, result: { product: 'one' } }]);
    expect(s).toEqual([{ id: 1, result: { product: 'two' } }]);
  });

  it('sends each session\'s events to the client that attached it, and root events to the shell', async () => {
    const { mux, got } = setup();
    const p = got(mux.primary);
    const second = await mux.attach();
    const s = got(second);
    mux.fromBrowser({ method: 'Target.attachedToTarget', params: { sessionId: 'P1' } });
    mux.fromBrowser({ method: 'Target.attachedToTarget', params: { sessionId: 'S1' }, sessionId: 'B1' });
    mux.fromBrowser({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' });
    mux.fromBrowser({ method: 'Page.loadEventFired', params: {}, sessionId: 'P1' });
    mux.fromBrowser({ method: 'Page.loadEventFired', params: {}, sessionId: 'unknown' });
    expect(p.map((m) => [m.method, m.sessionId])).toEqual([
      ['Target.attachedToTarget', undefined],
      ['Page.loadEventFired', 'P1'],
    ]);
    // The further client's own browser session is its root: the session id is taken off.
    expect(s.map((m) => [m.method, m.sessionId])).toEqual([
      ['Target.attachedToTarget', undefined],
      ['Page.loadEventFired', 'S1'],
    ]);
  });

  it('lets a further client close only itself, never the browser', async () => {
    const { mux, sent, got } = setup();
    const second = await mux.attach();
    const s = got(second);
    let closed = false;
    second.onclose = () => (closed = true);
    const before = sent.length;
    second.send({ id: 9, method: 'Browser.close' });
    await Promise.resolve();
    expect(s).toEqual([{ id: 9, result: {} }]);
    expect(sent.slice(before).map((m) => [m.method, m.params])).toEqual([['Target.detachFromTarget', { sessionId: 'B1' }]]);
    expect(closed).toBe(true);
    second.send({ id: 10, method: 'Browser.getVersion' });
    expect(sent.length).toBe(before + 1);
  });

  it('keeps every client from faking a window\'s focus', async () => {
    const { mux, sent, got } = setup();
    const p = got(mux.primary);
    const before = sent.length;
    mux.primary.send({ id: 3, method: 'Emulation.setFocusEmulationEnabled', params: { enabled: true }, sessionId: 'P1' });
    expect(sent.length).toBe(before);
    expect(p).toEqual([{ id: 3, result: {}, sessionId: 'P1' }]);
  });

  it('closes every client when the browser goes away', async () => {
    const { mux } = setup();
    const second = await mux.attach();
    const reasons: string[] = [];
    mux.primary.onclose = (r) => reasons.push(`p ${r}`);
    second.onclose = (r) => reasons.push(`s ${r}`);
    mux.browserClosed('gone');
    await Promise.resolve();
    expect(reasons.sort()).toEqual(['p gone', 's gone']);
    await expect(mux.attach()).rejects.toThrow('브라우저가 닫혔습니다');
  });
});
