import { describe, expect, it } from 'vitest';
import { browserArgs, type BrowserLaunch } from './browserFlags';

const base: BrowserLaunch = {
  profileDir: '/p',
  headless: false,
  sandbox: true,
  startUrl: 'data:,',
  size: { width: 1000, height: 760 },
  position: null,
  lang: 'ko',
};

describe('starting Chromium', () => {
  it('keeps the sandbox on and speaks over a pipe, never a port', () => {
    const args = browserArgs(base);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--enable-automation');
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']));
  });

  it('lets WebRTC send nothing that does not go through a proxy (and there is none)', () => {
    expect(browserArgs(base)).toEqual(
      expect.arrayContaining(['--no-proxy-server', '--webrtc-ip-handling-policy=disable_non_proxied_udp', '--force-webrtc-ip-handling-policy']),
    );
  });

  it.each([
    [{ sandbox: false }, ['--no-sandbox']],
    [{ headless: true }, ['--headless']],
    [{ position: { x: -3000.4, y: 10 } }, ['--window-position=-3000,10']],
  ])('adds the switches for %o', (over, expected) => {
    expect(browserArgs({ ...base, ...over })).toEqual(expect.arrayContaining(expected));
  });
});
