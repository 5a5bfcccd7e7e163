// The packaged build's update service against a feed on loopback: a signed manifest, an
// installer downloaded, checked against the manifest and checked again before it is run, and
// every way the feed or the file can be wrong.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FeedUpdateService } from '../../src/main/updates/feedService';
import type { UpdateEvents } from '../../src/main/updates/service';

const publisher = generateKeyPairSync('ed25519');
const KEY = String(publisher.publicKey.export({ type: 'spki', format: 'pem' }));
const installer = Buffer.alloc(300_000, 7);
installer.write('MZ');

/** What the server answers: set per case. */
let routes: Record<string, Buffer | string> = {};
const asked: string[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const body = routes[req.url ?? ''];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir = '';
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  asked.length = 0;
});

function feed(version: string, o: { key?: typeof publisher.privateKey; size?: number; served?: Buffer } = {}): void {
  const manifest = JSON.stringify({
    version,
    file: `Quorvel-Setup-${version}.exe`,
    url: `${base}/Quorvel-Setup-${version}.exe`,
    size: o.size ?? installer.byteLength,
    sha256: createHash('sha256').update(installer).digest('hex'),
  });
  const signature = sign(null, Buffer.from(manifest), o.key ?? publisher.privateKey).toString('base64');
  routes = { '/feed.json': JSON.stringify({ manifest, signature }), [`/Quorvel-Setup-${version}.exe`]: o.served ?? installer };
}

type Seen = [keyof UpdateEvents, ...unknown[]];

function service() {
  dir = mkdtempSync(join(tmpdir(), 'qv-feed-'));
  const runs: [string, boolean][] = [];
  let quits = 0;
  const events: Seen[] = [];
  const svc = new FeedUpdateService({
    config: { feed: `${base}/feed.json`, publicKey: KEY },
    version: '0.1.0',
    downloadDir: join(dir, 'updates'),
    fetch,
    run: (path, silent) => void runs.push([path, silent]),
    quit: () => void quits++,
  });
  svc.autoDownload = true;
  svc.installOnQuit = true;
  for (const e of ['checking', 'available', 'progress', 'downloaded', 'none', 'error'] as const) svc.on(e, (...args: unknown[]) => void events.push([e, ...args]));
  /** The events but the progress ones, once the service has said its last word. */
  const outcome = async (): Promise<Seen[]> => {
    await expect.poll(() => events.some(([e]) => e === 'downloaded' || e === 'none' || e === 'error')).toBe(true);
    return events.filter(([e]) => e !== 'progress');
  };
  return { svc, runs, quits: () => quits, events, outcome, kept: () => (existsSync(join(dir, 'updates')) ? readdirSync(join(dir, 'updates')) : []) };
}

describe('the feed service', () => {
  it('downloads a newer signed version, runs it only after checking it again, and once', async () => {
    feed('0.2.0');
    const t = service();
    await t.svc.checkForUpdates();
    expect(await t.outcome()).toEqual([['checking'], ['available', '0.2.0'], ['downloaded', '0.2.0']]);
    const progress = t.events.filter(([e]) => e === 'progress').map(([, p]) => p as number);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    expect(t.kept()).toEqual(['Quorvel-Setup-0.2.0.exe']);
    await t.svc.quitAndInstall();
    expect(t.runs).toEqual([[join(dir, 'updates', 'Quorvel-Setup-0.2.0.exe'), false]]);
    expect(t.quits()).toBe(1);
    await t.svc.atQuit();
    expect(t.runs).toHaveLength(1);
  });

  it('installs silently at the quit when nothing was installed before', async () => {
    feed('0.2.0');
    const t = service();
    await t.svc.checkForUpdates();
    await t.outcome();
    await t.svc.atQuit();
    expect(t.runs).toEqual([[join(dir, 'updates', 'Quorvel-Setup-0.2.0.exe'), true]]);
  });

  it.each<[string, () => void, string | null, boolean]>([
    ['the running version', () => feed('0.1.0'), null, false],
    ['a feed signed by another key', () => feed('0.2.0', { key: generateKeyPairSync('ed25519').privateKey }), '업데이트 목록의 서명이 맞지 않습니다', false],
    ['an installer that is not the signed one', () => feed('0.2.0', { served: Buffer.concat([installer.subarray(0, -1), Buffer.from('X')]) }), '새 판을 받지 못했습니다: 받은 파일이 서명된 내용과 다릅니다: Quorvel-Setup-0.2.0.exe', true],
    ['an installer larger than signed', () => feed('0.2.0', { size: 1000 }), '새 판을 받지 못했습니다: 서명된 크기보다 큽니다', true],
    ['no feed at all', () => (routes = {}), 'HTTP 404', false],
  ])('refuses %s and keeps nothing to run', async (_name, arrange, error, downloads) => {
    arrange();
    const t = service();
    await t.svc.checkForUpdates();
    const out = await t.outcome();
    expect(out.at(-1)).toEqual(error === null ? ['none'] : ['error', error]);
    // The installer is asked for only after the feed's signature checked out.
    expect(asked.some((u) => u.endsWith('.exe'))).toBe(downloads);
    expect(t.kept()).toEqual([]);
    await expect(t.svc.quitAndInstall()).rejects.toThrow('받아 둔 새 판이 없습니다');
    await t.svc.atQuit();
    expect(t.runs).toEqual([]);
  });

  it('does not run an installer that changed on disk after the download', async () => {
    feed('0.2.0');
    const t = service();
    await t.svc.checkForUpdates();
    await t.outcome();
    writeFileSync(join(dir, 'updates', 'Quorvel-Setup-0.2.0.exe'), 'something else');
    await expect(t.svc.quitAndInstall()).rejects.toThrow('받은 파일이 서명된 내용과 다릅니다');
    await expect(t.svc.atQuit()).rejects.toThrow('받은 파일이 서명된 내용과 다릅니다');
    expect(t.runs).toEqual([]);
    expect(t.quits()).toBe(0);
  });

  it('finds nothing new once the newest version is downloaded', async () => {
    feed('0.2.0');
    const t = service();
    await t.svc.checkForUpdates();
    await t.outcome();
    t.events.length = 0;
    await t.svc.checkForUpdates();
    expect(await t.outcome()).toEqual([['checking'], ['none']]);
  });
});
