// The progress of long remote transfers against a real sshd: the bytes a read and a write moved,
// told on a clock that runs faster than the transfer, and the end of each.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferProgress } from '../../src/common/remote';
import { HostStore } from '../../src/main/remote/hostStore';
import { RemoteManager } from '../../src/main/remote/manager';
import { ACCOUNTS_SKIP_REASON, isRoot, startSshd, type SshdServer } from '../helpers/sshd';
import { trustingKnownHosts } from '../remote/fixtures';

const box = { isEncryptionAvailable: () => false, encryptString: () => '', decryptString: () => '' };

const title = isRoot ? 'progress of long transfers' : `progress of long transfers (skipped: ${ACCOUNTS_SKIP_REASON})`;

describe.skipIf(!isRoot)(title, () => {
  let srv: SshdServer;
  let dir: string;
  let manager: RemoteManager;
  const told: TransferProgress[] = [];
  // Every look at the clock is 300 ms later: past the first second after a few requests.
  let now = 0;

  beforeAll(async () => {
    srv = await startSshd({ hostKeyKinds: ['ed25519'] });
    dir = mkdtempSync(join(tmpdir(), 'qve-progress-'));
    const knownHosts = await trustingKnownHosts(srv);
    const hosts = new HostStore(join(dir, 'remote-hosts.json'), box, () => {});
    hosts.save({ alias: 'web1', host: srv.host, port: srv.port, user: srv.keyUser, auth: 'key', keyPath: srv.clientKey });
    manager = new RemoteManager(hosts, {
      log: () => {},
      agentPath: null,
      knownHosts: () => knownHosts,
      onProgress: (p) => told.push(p),
      progressClock: () => (now += 300),
    });
  }, 120_000);

  afterAll(async () => {
    manager?.closeAll();
    await srv?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  const home = () => srv.user?.home ?? dir;

  /** The events of one transfer: counts that only grow up to the total, and one end at the total. */
  function checkRun(op: 'read' | 'write', name: string, total: number): void {
    const mine = told.filter((p) => p.op === op && p.name === name);
    expect(mine.length).toBeGreaterThan(2);
    expect(mine.every((p) => p.total === total && p.done <= total)).toBe(true);
    const done = mine.map((p) => p.done);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(mine.filter((p) => p.end)).toEqual([{ name, op, done: total, total, end: true }]);
    expect(mine.at(-1)!.end).toBe(true);
  }

  it('counts the bytes of a write and of a read of several megabytes', async () => {
    const file = join(home(), 'big.md');
    const name = `web1:${file}`;
    const content = '가나다라마바사\n'.repeat(300_000);
    const bytes = Buffer.byteLength(content);
    await manager.write(name, content, null);
    expect(readFileSync(file, 'utf8')).toBe(content);
    checkRun('write', name, bytes);
    const read = await manager.read(name);
    expect(read.content).toBe(content);
    checkRun('read', name, bytes);
  });

  it('tells nothing of a transfer that ends within its first second', async () => {
    const quiet: TransferProgress[] = [];
    const still = new RemoteManager(manager.hosts, {
      log: () => {},
      agentPath: null,
      knownHosts: () => join(srv.dir, 'known_hosts'),
      onProgress: (p) => quiet.push(p),
      progressClock: () => 999,
    });
    try {
      const name = `web1:${join(home(), 'big.md')}`;
      await still.write(name, 'x'.repeat(3_000_000), null);
      expect((await still.read(name)).content).toHaveLength(3_000_000);
    } finally {
      still.closeAll();
    }
    expect(quiet).toEqual([]);
  });
});
