// What the page may not do through the shell, headless: open the dialog window from a frame, start
// the system browser unasked or without end, reach the network over WebRTC, speak on shell
// channels that do not exist, leave or close its window through the history or an answer nobody
// asked for.
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startApp, userAction, type RunningApp } from '../helpers/app';

let app: RunningApp;

beforeAll(async () => {
  await buildOnce();
  app = await startApp();
}, 240_000);

afterAll(() => app?.close(), 30_000);

const lines = (pattern: string): number => app.log().split('\n').filter((l) => l.includes(pattern)).length;

/** Every message the page sent before this has been handled by the program (they go in order). */
async function roundTrip(): Promise<void> {
  await app.page.evaluate(() => window.quorvel!.windowInit());
}

describe('web links', () => {
  const NOT_ASKED = '사용자가 누르지 않은 링크라 열지 않습니다';
  const TOO_MANY = '링크를 너무 자주 열려고 해서 열지 않습니다';

  /** Follows each link the way a page can: an anchor, a new window. */
  const follow = (urls: string[]): void => {
    urls.forEach((href, i) => {
      if (i % 2 === 1) {
        window.open(href, '_blank');
        return;
      }
      const a = document.createElement('a');
      a.href = href;
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
      a.remove();
    });
  };

  it('open only just after the user clicked or typed, and only a few at a time', async () => {
    // Nobody has touched the window yet: the page gets no browser, however it asks.
    await app.page.evaluate(follow, ['https://example.org/1', 'https://example.org/2']);
    await app.page.evaluate(() => {
      location.href = 'https://example.org/3';
    });
    await expect.poll(() => lines(NOT_ASKED), { timeout: 20_000 }).toBe(3);
    expect(app.opened()).toEqual([]);

    // Links followed on a click open; a page that asks for many then gets only a few.
    const many = Array.from({ length: 8 }, (_, i) => `https://example.net/${i}`);
    await userAction(app.page, follow, many);
    await expect.poll(() => lines(TOO_MANY), { timeout: 20_000 }).toBe(3);
    await expect.poll(() => app.opened().length, { timeout: 20_000 }).toBe(5);
    // Separate opener processes: they arrive in any order.
    expect(new Set(app.opened().map((o) => o.url))).toEqual(new Set(many.slice(0, 5)));
  });
});

describe('the dialog window', () => {
  it('is only the main page\'s own: a frame inside the page gets none', async () => {
    const refused = lines('새 창을 막았습니다');
    await app.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'inner';
      document.body.appendChild(frame);
      frame.contentWindow!.open('about:blank', 'quorvel-modal', 'width=440,height=240');
    });
    await expect.poll(() => lines('새 창을 막았습니다'), { timeout: 20_000 }).toBe(refused + 1);
    await expect.poll(() => app.childWindows().length, { timeout: 20_000 }).toBe(0);
    await app.page.evaluate(() => document.getElementById('inner')?.remove());

    // The page's own dialog window still opens, with the init script's key guards in it.
    const child = app.context.waitForEvent('page');
    await app.page.evaluate(() => {
      window.open('about:blank', 'quorvel-modal', 'width=440,height=240');
      window.quorvel!.fitModal(300, 120);
    });
    const kid = await child;
    await expect.poll(() => app.childWindows().length, { timeout: 20_000 }).toBe(1);
    expect(await kid.evaluate(() => window.open('about:blank', 'x'))).toBeNull();
    await kid.close();
  });
});

describe('WebRTC', () => {
  it('sends no packet anywhere, not even to a STUN server on loopback', async () => {
    const sock = dgram.createSocket('udp4');
    const got: string[] = [];
    let fenced: () => void = () => {};
    const fence = new Promise<void>((r) => (fenced = r));
    let packet: (what: string) => void = () => {};
    const firstPacket = new Promise<string>((r) => (packet = r));
    sock.on('message', (msg, from) => {
      if (msg.toString() === 'fence') return fenced();
      got.push(`${from.address}:${from.port} (${msg.length} bytes)`);
      packet(got[0]);
    });
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
    try {
      const { port } = sock.address();
      const gathering = app.page.evaluate(async (p) => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${p}` }] });
        pc.createDataChannel('x');
        const complete = new Promise<void>((resolve) => {
          const check = () => pc.iceGatheringState === 'complete' && resolve();
          pc.addEventListener('icegatheringstatechange', check);
          check();
        });
        await pc.setLocalDescription(await pc.createOffer());
        await complete;
        const sdp = pc.localDescription?.sdp ?? '';
        pc.close();
        return sdp.split('\n').filter((l) => l.startsWith('a=candidate')).length;
      }, port);
      // Gathering ends; a packet that reaches the listener first fails the test at once.
      const first = await Promise.race([gathering.then((n) => ({ candidates: n })), firstPacket.then((from) => ({ packet: from }))]);
      expect(first).toEqual({ candidates: 0 });
      // A packet of our own after gathering: once it is in, whatever the page sent before is too.
      const own = dgram.createSocket('udp4');
      await new Promise<void>((r) => own.send('fence', port, '127.0.0.1', () => r()));
      own.close();
      await fence;
      expect(got).toEqual([]);
    } finally {
      sock.close();
    }
  });
});

describe('the shell\'s own channels', () => {
  it('refuse channels that do not exist, with a log line, capped', async () => {
    // The shell layer's private port, taken from the page's heap over DevTools: page scripts
    // cannot reach it, so this stands for a faulty shell layer.
    const cdp = await app.context.newCDPSession(app.page);
    try {
      const proto = await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' });
      const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
      const r = await cdp.send('Runtime.callFunctionOn', {
        objectId: objects.objectId!,
        functionDeclaration: `async function () {
          const port = this.find((o) => Object.isFrozen(o) && typeof o.report === 'function' && typeof o.setKeyHook === 'function');
          if (!port) return 'no port';
          for (let i = 0; i < 40; i++) port.report('no:such-report', i);
          const answers = await Promise.all(Array.from({ length: 40 }, () => port.call('no:such-call').then(() => 'answered', (e) => e.message)));
          return [...new Set(answers)];
        }`,
        awaitPromise: true,
        returnByValue: true,
      });
      expect(r.result.value).toEqual(['거부된 요청입니다']);
    } finally {
      await cdp.detach();
    }
    await roundTrip();
    expect(lines('모르는 셸 요청: no:such-call')).toBeGreaterThan(0);
    expect(lines('모르는 셸 알림: no:such-report')).toBeGreaterThan(0);
    // 80 refusals, at most 50 lines of them a minute.
    expect(lines('브리지: 메시지를 거부했습니다')).toBeLessThanOrEqual(50);
    expect(app.log()).not.toContain('셸: 모르는 알림을 거부했습니다');
  });
});

describe('history and closing', () => {
  it('keeps only the page in the window\'s history: going back leaves nothing and closes nothing', async () => {
    expect(await app.page.evaluate(() => ({ length: history.length, back: (window as unknown as { navigation: { canGoBack: boolean } }).navigation.canGoBack }))).toEqual({ length: 1, back: false });
    // The browser's own back (as the back button or Alt+Left gives it) has nowhere to go.
    expect(await app.page.goBack()).toBeNull();
    await app.page.evaluate(() => {
      history.go(-1);
      history.back();
      history.forward();
    });
    await roundTrip();
    expect(app.page.url()).toBe('https://app.quorvel.invalid/');
    expect(app.log()).not.toContain('화면에 닫아도 되는지 묻습니다');
  });

  it('closes only on an answer to its own question: a consent nobody asked for does nothing', async () => {
    await app.page.evaluate(() => {
      window.quorvel!.closeAnswer(true, null);
      window.quorvel!.logLine('e2e: 묻지 않은 답을 보냈습니다');
    });
    await app.waitForLog('e2e: 묻지 않은 답을 보냈습니다');
    await roundTrip();
    expect(await app.page.evaluate(() => document.querySelectorAll('.q-tab').length)).toBeGreaterThan(0);
    expect(app.page.isClosed()).toBe(false);
  });
});
