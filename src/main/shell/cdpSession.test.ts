import { describe, expect, it } from 'vitest';
import type { CdpMessage, MuxClient } from './cdpMux';
import { cdpConnection } from './cdpSession';

/** The shell's share of the pipe, with the browser played by the test. */
function pipe() {
  const sent: CdpMessage[] = [];
  const client: MuxClient = { send: (m) => void sent.push(m), close() {}, closed: false };
  const conn = cdpConnection(client);
  return { conn, sent, browser: (m: CdpMessage) => client.onmessage!(m), end: (why: string) => client.onclose!(why) };
}

describe("the shell's protocol client", () => {
  it('answers each command by its id, on its own session, and rejects the ones the browser refuses', async () => {
    const { conn, sent, browser } = pipe();
    const page = conn.session('S1');
    const a = conn.root.send('Browser.getVersion');
    const b = page.send('Page.getFrameTree');
    const c = page.send('Page.navigate', { url: 'x' });
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Page.getFrameTree', 'S1'],
      ['Page.navigate', 'S1'],
    ]);
    browser({ id: sent[2]!.id, error: { code: -32000, message: 'nope' } });
    browser({ id: sent[1]!.id, result: { frameTree: { frame: { id: 'F' } } }, sessionId: 'S1' });
    browser({ id: sent[0]!.id, result: { product: 'Chromium' } });
    await expect(c).rejects.toThrow('nope');
    expect(await b).toEqual({ frameTree: { frame: { id: 'F' } } });
    expect(await a).toEqual({ product: 'Chromium' });
  });

  it("hands each event to its session's listeners only", () => {
    const { conn, browser } = pipe();
    const got: string[] = [];
    const fn = (p: unknown) => got.push(`S1 ${JSON.stringify(p)}`);
    conn.session('S1').on('Page.loadEventFired', fn);
    conn.session('S2').on('Page.loadEventFired', () => got.push('S2'));
    browser({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    conn.session('S1').off('Page.loadEventFired', fn);
    browser({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S1' });
    expect(got).toEqual(['S1 {"timestamp":1}']);
  });

  it('fails what a detached session still waits for, and refuses its later commands; the end of the pipe fails everything', async () => {
    const { conn, browser, end } = pipe();
    const page = conn.session('S1');
    let closed = 0;
    page.on('close', () => closed++);
    const waiting = page.send('Runtime.evaluate', { expression: '1' });
    const other = conn.root.send('Target.getTargets');
    browser({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(waiting).rejects.toThrow();
    expect(page.closed).toBe(true);
    expect(closed).toBe(1);
    await expect(page.send('Runtime.evaluate', { expression: '2' })).rejects.toThrow();
    const reasons: string[] = [];
    conn.onClose((why) => reasons.push(why));
    end('브라우저가 끝났습니다');
    await expect(other).rejects.toThrow('브라우저가 끝났습니다');
    expect(reasons).toEqual(['브라우저가 끝났습니다']);
    expect(conn.closed).toBe(true);
  });
});
