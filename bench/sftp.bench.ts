// Reading a 16 MiB file over SFTP from a loopback sshd: readWhole on an established connection
// against OpenSSH's own sftp client (its get minus its connection cost). Also checks that saving
// 1 MiB without a base version sends the content once and reads back nothing but attributes.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { RemoteConnection } from '../src/main/remote/connection';
import { readWhole, writeAuto } from '../src/main/remote/sftpOps';
import { isRoot, startSshd, writeOwned, type SshdServer } from '../test/helpers/sshd';

// The OpenSSH figure is the difference of two process runs, one with GETS gets and one with
// none: several gets per run keep the transfer well above the noise of a process's start, and
// enough runs let the medians of both settle. Ours is timed over as many reads in a row.
const RUNS = 11;
const GETS = 5;
const SIZE = 16 * 1024 * 1024;
const SAVE = 1024 * 1024;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Counts SFTP bytes in both directions at the channel itself. */
function channelCounter(chan: SFTPWrapper): { sent: number; received: number; reset(): void } {
  const c = { sent: 0, received: 0, reset: () => ((c.sent = 0), (c.received = 0)) };
  const inner = chan as unknown as {
    outgoing: { id: number };
    push: (d: Buffer | null) => unknown;
    _protocol: { channelData: (id: number, d: Buffer) => unknown };
  };
  const proto = inner._protocol;
  const send = proto.channelData.bind(proto);
  proto.channelData = (id, d) => {
    if (id === inner.outgoing.id) c.sent += d.length;
    return send(id, d);
  };
  const push = inner.push.bind(chan);
  inner.push = (d) => {
    if (d) c.received += d.length;
    return push(d);
  };
  return c;
}

async function main(): Promise<void> {
  const srv: SshdServer = await startSshd({ accounts: isRoot });
  let conn: RemoteConnection | undefined;
  try {
    const user = srv.keyUser;
    const folder = srv.user?.home ?? srv.dir;
    const file = join(folder, 'bench-16m.bin');
    const bytes = randomBytes(SIZE);
    if (srv.user) await writeOwned(file, bytes, srv.user);
    else await writeFile(file, bytes);
    const kh = join(srv.dir, 'known_hosts');
    await writeFile(kh, srv.hostKeys.map((k) => `[127.0.0.1]:${srv.port} ${k.type} ${k.blob}\n`).join(''));

    conn = new RemoteConnection(
      { alias: 'bench', host: '127.0.0.1', port: srv.port, user, auth: 'key', keyPath: srv.clientKey },
      { secret: () => undefined, setSecret: () => undefined, log: () => undefined, onState: () => undefined, knownHosts: () => kh, agentPath: null },
    );
    const chan = await conn.connect();

    const sftp = (batch: string): void => {
      execFileSync(
        '/usr/bin/sftp',
        ['-q', '-F', '/dev/null', '-o', `UserKnownHostsFile=${kh}`, '-o', 'StrictHostKeyChecking=yes', '-o', 'BatchMode=yes', '-i', srv.clientKey, '-P', String(srv.port), '-b', '-', `${user}@127.0.0.1`],
        { input: batch, stdio: ['pipe', 'ignore', 'pipe'] },
      );
    };
    const get = (): void => sftp(`get ${file} /dev/null\n`.repeat(GETS));
    const pwd = (): void => sftp('pwd\n');

    // warm-up: page cache, both clients, and the JIT of ours
    const first = await readWhole(chan, file);
    if (!first.bytes.equals(bytes)) throw new Error('readWhole returned other bytes');
    for (let i = 0; i < 3; i++) await readWhole(chan, file);
    get();
    pwd();

    const ours: number[] = [];
    const gets: number[] = [];
    const pwds: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(
        (await timeIt(async () => {
          for (let k = 0; k < GETS; k++) await readWhole(chan, file);
        })) / GETS,
      );
      gets.push(await timeIt(get));
      pwds.push(await timeIt(pwd));
    }
    const oursMs = median(ours);
    const theirsMs = Math.max((median(gets) - median(pwds)) / GETS, 1);
    const fmt = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`readWhole 16 MiB (mean of ${GETS} in a row): median ${oursMs.toFixed(1)} ms (${fmt(ours)})`);
    console.log(`sftp -b with ${GETS} gets: median ${median(gets).toFixed(1)} ms (${fmt(gets)}); pwd only: median ${median(pwds).toFixed(1)} ms (${fmt(pwds)})`);
    console.log(`sftp transfer of one get ((gets - pwd) / ${GETS}): ${theirsMs.toFixed(1)} ms; target readWhole/sftp <= 1.2`);

    // saving 1 MiB without a base version
    const counter = channelCounter(chan);
    const target = join(folder, 'bench-save.bin');
    const content = randomBytes(SAVE);
    counter.reset();
    const saveMs = await timeIt(() => writeAuto(chan, target, content, conn!.uid, conn!.gid, () => undefined, () => undefined));
    const overhead = counter.sent - SAVE;
    console.log(`save 1 MiB: ${saveMs.toFixed(1)} ms, sent ${counter.sent} bytes (${overhead} beyond the content), received ${counter.received} bytes`);
    const sentOnce = counter.sent >= SAVE && counter.sent < SAVE * 1.02 + 8192;
    const noContentBack = counter.received < 8192;
    console.log(`save 1 MiB: content sent once: ${sentOnce ? 'yes' : 'NO'}; only attributes read back: ${noContentBack ? 'yes' : 'NO'}`);
    if (!sentOnce || !noContentBack) process.exitCode = 1;

    conn.disconnect();
    conn = undefined;
    await srv.stop();
    console.log(`sftp bench: readWhole/sftp = ${(oursMs / theirsMs).toFixed(2)}x`);
  } finally {
    conn?.disconnect();
    await srv.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
