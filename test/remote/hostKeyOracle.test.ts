// Our host-key decision against OpenSSH's own ssh (StrictHostKeyChecking=yes) on the same
// known_hosts files and the same sshd.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/common/store';
import { startSshd, type SshdServer } from '../helpers/sshd';
import { makeConn } from './fixtures';

/**
 * Rejects on a non-zero exit, with stderr on the error; openssh() below depends on that.
 */
const run = promisify(execFile);

type Verdict = 'trusted' | 'new' | 'conflict';

let all: SshdServer;
let edOnly: SshdServer;
/**
 * Filled in beforeAll. The case table reads it inside functions, which run later, so it never sees
 * these initial values.
 */
const stranger: Record<'ed25519' | 'ecdsa', string> = { ed25519: '', ecdsa: '' };

async function otherKey(dir: string, kind: 'ed25519' | 'ecdsa'): Promise<string> {
  const file = join(dir, `stranger_${kind}`);
  await run('/usr/bin/ssh-keygen', ['-q', '-t', kind, '-N', '', '-f', file]);
  // A .pub file holds type, blob and comment. The first two fields are kept, which is the part
  // that follows the host name in a known_hosts line.
  return (await readFile(`${file}.pub`, 'utf8')).split(' ').slice(0, 2).join(' ');
}

beforeAll(async () => {
  [all, edOnly] = await Promise.all([startSshd({ accounts: false }), startSshd({ accounts: false, hostKeyKinds: ['ed25519'] })]);
  stranger.ed25519 = await otherKey(all.dir, 'ed25519');
  stranger.ecdsa = await otherKey(all.dir, 'ecdsa');
});
afterAll(async () => {
  // Either server may be undefined here if its start failed, hence the optional calls.
  await Promise.all([all?.stop(), edOnly?.stop()]);
});

async function openssh(srv: SshdServer, file: string): Promise<Verdict> {
  // The system-wide file and the user's ssh configuration are shut out, so the verdict rests on
  // the given file alone. UpdateHostKeys=no keeps ssh from adding keys to that file before our
  // side reads it, and BatchMode stops it from waiting at a prompt.
  const args = [
    '-F', '/dev/null',
    '-o', 'StrictHostKeyChecking=yes',
    '-o', `UserKnownHostsFile=${file}`,
    '-o', 'GlobalKnownHostsFile=/dev/null',
    '-o', 'UpdateHostKeys=no',
    '-o', 'CheckHostIP=no',
    '-o', 'BatchMode=yes',
    '-o', 'IdentitiesOnly=yes',
    '-o', 'ConnectTimeout=10',
    '-i', srv.clientKey,
    '-p', String(srv.port),
    `${srv.keyUser}@127.0.0.1`,
    'true',
  ];
  // Success and failure both come down to the stderr text, since ssh exits non-zero for a refused
  // key as well as for a refused login.
  const stderr = await run('/usr/bin/ssh', args).then(
    (r) => r.stderr,
    (e: { stderr?: string }) => e.stderr ?? '',
  );
  // Must be tested before the next pattern: for a changed key ssh prints this banner and also
  // "Host key verification failed", so the other order would turn a conflict into 'new'.
  if (/REMOTE HOST IDENTIFICATION HAS CHANGED|REVOKED HOST KEY/.test(stderr)) return 'conflict';
  if (/Host key verification failed/.test(stderr)) return 'new';
  // The host key is checked before the user logs in, so a login that fails later still counts as
  // 'trusted'.
  return 'trusted';
}

async function ours(srv: SshdServer, file: string): Promise<Verdict> {
  const { conn } = makeConn({ alias: 'o', host: '127.0.0.1', port: srv.port, user: srv.keyUser, auth: 'key', keyPath: srv.clientKey }, file);
  try {
    await conn.connect();
    return 'trusted';
  } catch (err) {
    // The verdict is carried by the question attached to the StoreError, not by its message. An
    // error without a host-key question is read as 'trusted', to match how openssh() treats a
    // failed login.
    const need = err instanceof StoreError ? (err.extra.need as { kind?: string; conflict?: boolean } | undefined) : undefined;
    if (need?.kind === 'hostkey') return need.conflict ? 'conflict' : 'new';
    return 'trusted';
  } finally {
    conn.disconnect();
  }
}

/**
 * The lines are a function because the port and keys exist only once beforeAll has run, while
 * it.each reads the table when the tests are collected. The third member asks for the file to be
 * hashed first.
 */
type Case = [name: string, lines: (srv: SshdServer) => string[], hashed?: boolean];
const host = (s: SshdServer): string => `[127.0.0.1]:${s.port}`;
const key = (s: SshdServer, kind: 'ed25519' | 'ecdsa' | 'rsa'): string => {
  const k = s.hostKeys.find((h) => h.kind === kind)!;
  return `${k.type} ${k.blob}`;
};

const cases: Case[] = [
  ['no line at all', () => []],
  ['the plain ed25519 key', (s) => [`${host(s)} ${key(s, 'ed25519')}`]],
  ['the hashed ed25519 key', (s) => [`${host(s)} ${key(s, 'ed25519')}`], true],
  ['hashed, several keys', (s) => [`${host(s)} ${key(s, 'ecdsa')}`, `${host(s)} ${key(s, 'rsa')}`], true],
  ['a changed key under the host without its port', (s) => [`127.0.0.1 ${stranger.ed25519}`]],
  ['another port', (s) => [`[127.0.0.1]:1 ${key(s, 'ed25519')}`]],
  ['a list of names', (s) => [`other.example,${host(s)} ${key(s, 'rsa')}`]],
  ['ecdsa and rsa known, ed25519 not', (s) => [`${host(s)} ${key(s, 'rsa')}`, `${host(s)} ${key(s, 'ecdsa')}`]],
  ['ecdsa right, ed25519 changed', (s) => [`${host(s)} ${key(s, 'ecdsa')}`, `${host(s)} ${stranger.ed25519}`]],
  ['the ed25519 key changed', (s) => [`${host(s)} ${stranger.ed25519}`]],
  ['changed, then the new key added', (s) => [`${host(s)} ${stranger.ed25519}`, `${host(s)} ${key(s, 'ed25519')}`]],
  ['revoked', (s) => [`@revoked ${host(s)} ${key(s, 'ed25519')}`]],
  ['revoked and trusted', (s) => [`${host(s)} ${key(s, 'ed25519')}`, `@revoked ${host(s)} ${key(s, 'ed25519')}`]],
  ['revoked ecdsa, plain rsa', (s) => [`@revoked ${host(s)} ${key(s, 'ecdsa')}`, `${host(s)} ${key(s, 'rsa')}`]],
  ['cert-authority with the host key', (s) => [`@cert-authority ${host(s)} ${key(s, 'ed25519')}`]],
  ['cert-authority beside a plain key', (s) => [`@cert-authority ${host(s)} ${key(s, 'ed25519')}`, `${host(s)} ${key(s, 'ecdsa')}`]],
];

describe('host-key decisions agree with OpenSSH', () => {
  it.each(cases)('%s', async (name, lines, hashed) => {
    // Each run of other characters becomes one dash, so 'hashed, several keys' is written to
    // kh-hashed-several-keys and the cases do not share a file.
    const file = join(all.dir, `kh-${name.replace(/\W+/g, '-')}`);
    await writeFile(file, lines(all).map((l) => `${l}\n`).join(''));
    if (hashed) await run('/usr/bin/ssh-keygen', ['-H', '-f', file]);
    // Hashed names start with |1|. Without this check a file left in plain form would pass as a
    // second copy of the plain case.
    if (hashed) expect(await readFile(file, 'utf8')).toMatch(/^\|1\|/);
    // One after the other on the same file, ssh first. The test compares the two verdicts with
    // each other, not with a fixed answer, so a new case needs no expected value.
    const [theirs, mine] = [await openssh(all, file), await ours(all, file)];
    expect(mine).toBe(theirs);
  });

  it('a line for the host without its port: OpenSSH falls back to it, we match the bracketed name only', async () => {
    const file = join(all.dir, 'kh-portless');
    // The right key under the bare address; the portless case in the table above holds a
    // stranger's key instead, and there both sides agree.
    await writeFile(file, `127.0.0.1 ${key(all, 'ed25519')}\n`);
    expect(await openssh(all, file)).toBe('trusted');
    expect(await ours(all, file)).toBe('new');
  });

  it('only a key of another type recorded: OpenSSH says changed, we say new server', async () => {
    const file = join(edOnly.dir, 'kh-other-type');
    // This server has no ecdsa key to offer, so the recorded line can neither match nor be
    // contradicted by a key of its own type.
    await writeFile(file, `${host(edOnly)} ${stranger.ecdsa}\n`);
    expect(await openssh(edOnly, file)).toBe('conflict');
    expect(await ours(edOnly, file)).toBe('new');
  });
});
