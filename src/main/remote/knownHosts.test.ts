import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkHostKey,
  fingerprintOf,
  hostKeyAlgorithms,
  hostPatternMatches,
  keyTypeOf,
  knownHostsFile,
  parseKnownHosts,
  recordedKeyTypes,
  trustHostKey,
} from './knownHosts';

// Two ed25519 keys; the hashed lines were written by ssh-keygen -H for example.com (port 22) and
// [example.com]:2222.
const K1 = 'AAAAC3NzaC1lZDI1NTE5AAAAIL6yDYcDWk8pF91O0hrN+F+dVtCqdz2cbdoI/HAl5UKW';
const K2 = 'AAAAC3NzaC1lZDI1NTE5AAAAIM6vrD837xm8+LDFnGObBZnx6FdxNHiGg0Vd14LJ/Fr4';
const H22 = '|1|o5gKY9J9Z+M590CvnFlp8JGhqNs=|SFMyY4hCcNFWJAG0CDqvwkgebZ8=';
const H2222 = '|1|S1HCkfz2pobckUaqWX97jWZJ6CM=|Wp5ilmG9SWjAZzImyl5kjyAciUc=';
// Any well-formed blob of another type is enough for the type rules.
const ECDSA = Buffer.concat([Buffer.from([0, 0, 0, 19]), Buffer.from('ecdsa-sha2-nistp256'), Buffer.alloc(8, 7)]).toString('base64');

const blob = (b64: string): Buffer => Buffer.from(b64, 'base64');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-kh-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('key facts', () => {
  it('fingerprint matches ssh-keygen -l', () => {
    expect(fingerprintOf(blob(K1))).toBe('SHA256:wgn34pR0AdfAAJ/rAzISXJipVVo/D8dikqXtvi+ys8I');
  });
  it.each([
    [blob(K1), 'ssh-ed25519'],
    [blob(ECDSA), 'ecdsa-sha2-nistp256'],
    [Buffer.from([0, 0]), 'ssh-rsa'],
    [Buffer.from([0, 0, 0, 0, 1]), 'ssh-rsa'],
    [Buffer.from([0, 0, 0, 9, 65]), 'ssh-rsa'],
  ])('keyTypeOf %#', (b, t) => {
    expect(keyTypeOf(b)).toBe(t);
  });
  it('QUORVEL_KNOWN_HOSTS wins when set and not empty', () => {
    expect(knownHostsFile({ QUORVEL_KNOWN_HOSTS: '/x/kh' }, '/home/me')).toBe('/x/kh');
    expect(knownHostsFile({ QUORVEL_KNOWN_HOSTS: '' }, '/home/me')).toBe(join('/home/me', '.ssh', 'known_hosts'));
  });
});

describe('parsing and patterns', () => {
  it('ignores comments, short lines and markers without a key', () => {
    const lines = parseKnownHosts(
      ['# c', '', 'a ssh-ed25519', '@revoked a ssh-ed25519', `  host1,host2 ssh-ed25519 ${K1} comment  `, `@revoked a ssh-ed25519 ${K2}`].join('\r\n'),
    );
    expect(lines).toEqual([
      { patterns: 'host1,host2', type: 'ssh-ed25519', key: K1 },
      { marker: '@revoked', patterns: 'a', type: 'ssh-ed25519', key: K2 },
    ]);
  });
  it.each([
    ['example.com', 'Example.COM', 22, true],
    ['example.com', 'example.com', 2222, false],
    ['[example.com]:2222', 'example.com', 2222, true],
    ['[Example.com]:2222', 'EXAMPLE.com', 2222, true],
    [' other , example.com ', 'example.com', 22, true],
    [H22, 'example.com', 22, true],
    [H22, 'example.com', 2222, false],
    [H2222, 'example.com', 2222, true],
    [H2222, 'example.com', 22, false],
    ['|1|broken', 'example.com', 22, false],
    ['*.com', 'example.com', 22, false],
    ['*.com', '*.com', 22, true],
    ['!example.com', 'example.com', 22, false],
  ])('%s against %s:%d', (patterns, host, port, want) => {
    expect(hostPatternMatches(patterns, host, port)).toBe(want);
  });
});

describe('checkHostKey', () => {
  const cases: [string, string[], { trusted: boolean; conflict: boolean }][] = [
    ['no line', [], { trusted: false, conflict: false }],
    ['plain line', [`example.com ssh-ed25519 ${K1}`], { trusted: true, conflict: false }],
    ['hashed line', [`${H22} ssh-ed25519 ${K1}`], { trusted: true, conflict: false }],
    ['other key of the same type', [`example.com ssh-ed25519 ${K2}`], { trusted: false, conflict: true }],
    ['other key of another type', [`example.com ecdsa-sha2-nistp256 ${ECDSA}`], { trusted: false, conflict: false }],
    ['changed key then the new one', [`example.com ssh-ed25519 ${K2}`, `example.com ssh-ed25519 ${K1}`], { trusted: true, conflict: false }],
    ['revoked', [`@revoked example.com ssh-ed25519 ${K1}`], { trusted: false, conflict: true }],
    ['revoked wins over a plain line', [`example.com ssh-ed25519 ${K1}`, `@revoked example.com ssh-ed25519 ${K1}`], { trusted: false, conflict: true }],
    ['cert-authority skipped', [`@cert-authority example.com ssh-ed25519 ${K1}`], { trusted: false, conflict: false }],
    ['cert-authority other key is no conflict', [`@cert-authority example.com ssh-ed25519 ${K2}`], { trusted: false, conflict: false }],
    ['line for another port', [`[example.com]:2222 ssh-ed25519 ${K2}`], { trusted: false, conflict: false }],
  ];
  it.each(cases)('%s', async (_name, lines, want) => {
    const file = join(dir, `kh-${Math.random()}`);
    await writeFile(file, lines.join('\n'));
    expect(await checkHostKey('example.com', 22, blob(K1), file)).toEqual({ ...want, fingerprint: fingerprintOf(blob(K1)) });
  });
  it('a missing file means a new server', async () => {
    expect((await checkHostKey('h', 22, blob(K1), join(dir, 'none', 'kh'))).trusted).toBe(false);
  });
});

describe('algorithm order', () => {
  it('puts the recorded types first', async () => {
    const file = join(dir, 'kh-types');
    await writeFile(file, [`[h]:2222 ecdsa-sha2-nistp256 ${ECDSA}`, `@revoked [h]:2222 ssh-ed25519 ${K1}`, `[h]:2222 ssh-rsa AAAA`].join('\n'));
    const types = await recordedKeyTypes('h', 2222, file);
    expect(types).toEqual(['ecdsa-sha2-nistp256', 'ssh-rsa']);
    const algs = hostKeyAlgorithms(types);
    expect(algs.slice(0, 4)).toEqual(['ecdsa-sha2-nistp256', 'rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa']);
    // the client's own order among the known types, whatever the file order
    expect(hostKeyAlgorithms(['ecdsa-sha2-nistp256', 'ssh-ed25519']).slice(0, 2)).toEqual(['ssh-ed25519', 'ecdsa-sha2-nistp256']);
    expect(new Set(algs).size).toBe(algs.length);
    expect(algs).toContain('ssh-ed25519');
  });
});

describe('trustHostKey', () => {
  it('appends a plain line, adding a missing line end first, and creates the folder', async () => {
    const file = join(dir, 'new', 'sub', 'known_hosts');
    await trustHostKey('Example.com', 22, blob(K1), file);
    expect(await readFile(file, 'utf8')).toBe(`example.com ssh-ed25519 ${K1}\n`);
    await writeFile(file, `# no end`);
    await trustHostKey('Example.com', 2222, blob(K2), file);
    expect(await readFile(file, 'utf8')).toBe(`# no end\n[example.com]:2222 ssh-ed25519 ${K2}\n`);
    expect((await checkHostKey('example.com', 2222, blob(K2), file)).trusted).toBe(true);
  });
});
