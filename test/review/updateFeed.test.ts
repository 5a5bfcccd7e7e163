// The packaged build's update service against a feed whose installer download stalls half way:
// the download is given up with a reason, and the next check downloads it after all; a feed
// answer that is no object at all, or that never ends, is refused with a reason the user can read.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { FeedUpdateService } from '../../src/main/updates/feedService';
import type { UpdateEvents } from '../../src/main/updates/service';
import { verifyManifest, type SignedFeed } from '../../src/main/updates/verify';

it('gives up a stalled installer download with its reason, so a later check can fetch it', async () => {
  const publisher = generateKeyPairSync('ed25519');
  const installer = Buffer.alloc(200_000, 3);
  let stall = true;
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    if (req.url === '/feed.json') {
      res.end(feedText);
      return;
    }
    res.writeHead(200, { 'content-length': installer.byteLength });
    if (stall) {
      res.write(installer.subarray(0, 1000));
      held.push(res);
    } else res.end(installer);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const manifest = JSON.stringify({
    version: '9.0.0',
    file: 'Quorvel-Setup-9.0.0.exe',
    url: `${base}/Quorvel-Setup-9.0.0.exe`,
    size: installer.byteLength,
    sha256: createHash('sha256').update(installer).digest('hex'),
  });
  const feedText = JSON.stringify({ manifest, signature: sign(null, Buffer.from(manifest), publisher.privateKey).toString('base64') });
  const dir = mkdtempSync(join(tmpdir(), 'qv-review-feed-'));
  const events: [keyof UpdateEvents, ...unknown[]][] = [];
  const svc = new FeedUpdateService({
    config: { feed: `${base}/feed.json`, publicKey: String(publisher.publicKey.export({ type: 'spki', format: 'pem' })) },
    version: '1.0.0',
    downloadDir: join(dir, 'updates'),
    fetch,
    run: () => {},
    quit: () => {},
    stallMs: 1000,
  });
  svc.autoDownload = true;
  for (const e of ['available', 'downloaded', 'none', 'error'] as const) svc.on(e, (...args: unknown[]) => void events.push([e, ...args]));
  try {
    await svc.checkForUpdates();
    await expect.poll(() => events.find(([e]) => e === 'error'), { timeout: 20_000 }).toEqual(['error', '새 판을 받지 못했습니다: 1초 동안 받은 것이 없습니다']);
    stall = false;
    await svc.checkForUpdates();
    await expect.poll(() => events.find(([e]) => e === 'downloaded'), { timeout: 20_000 }).toEqual(['downloaded', '9.0.0']);
  } finally {
    for (const r of held) r.destroy();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

it.each([null, 7, 'text', [1]])('answers a feed of %j with the Korean reason, not a script error', (answer) => {
  const key = String(generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }));
  expect(() => verifyManifest(answer as unknown as SignedFeed, key)).toThrow(new Error('업데이트 목록에 서명이 없습니다'));
});

it('stops reading a feed that never ends and says why', async () => {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const more = (): void => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', more);
    };
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const errors: string[] = [];
  const svc = new FeedUpdateService({
    config: { feed: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`, publicKey: String(generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' })) },
    version: '1.0.0',
    downloadDir: tmpdir(),
    fetch,
    run: () => {},
    quit: () => {},
  });
  svc.on('error', (m) => void errors.push(m));
  try {
    await svc.checkForUpdates();
    expect(errors).toEqual(['업데이트 목록이 너무 큽니다']);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}, 30_000);
