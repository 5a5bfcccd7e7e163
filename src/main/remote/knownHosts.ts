// The user's known_hosts file, shared with every other SSH program: read afresh for each check,
// only ever appended to.
import { createHash, createHmac } from 'node:crypto';
import { appendFile, mkdir, open, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export interface KnownHostsLine {
  /** "@revoked", "@cert-authority" or another "@" word; none for plain lines */
  marker?: string;
  patterns: string;
  type: string;
  key: string;
}

export interface HostKeyCheck {
  trusted: boolean;
  conflict: boolean;
  fingerprint: string;
}

export function knownHostsFile(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const fromEnv = env.QUORVEL_KNOWN_HOSTS;
  return fromEnv ? fromEnv : join(home, '.ssh', 'known_hosts');
}

export function fingerprintOf(blob: Uint8Array): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/** The key type name at the start of an SSH public key blob. */
export function keyTypeOf(blob: Uint8Array): string {
  if (blob.length < 4) return 'ssh-rsa';
  const len = ((blob[0]! << 24) | (blob[1]! << 16) | (blob[2]! << 8) | blob[3]!) >>> 0;
  if (len === 0 || 4 + len > blob.length) return 'ssh-rsa';
  return Buffer.from(blob.subarray(4, 4 + len)).toString('latin1');
}

export function parseKnownHosts(text: string): KnownHostsLine[] {
  const out: KnownHostsLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    if (fields.length < 3) continue;
    let i = 0;
    let marker: string | undefined;
    if (fields[0]!.startsWith('@')) {
      marker = fields[0];
      i = 1;
    }
    const [patterns, type, key] = [fields[i], fields[i + 1], fields[i + 2]];
    if (patterns === undefined || type === undefined || key === undefined) continue;
    out.push(marker ? { marker, patterns, type, key } : { patterns, type, key });
  }
  return out;
}

function candidateName(host: string, port: number): string {
  const h = host.toLowerCase();
  return port === 22 ? h : `[${h}]:${port}`;
}

/** Comma-separated patterns against one host; wildcards and negation are taken literally. */
export function hostPatternMatches(patterns: string, host: string, port: number): boolean {
  const name = candidateName(host, port);
  for (const raw of patterns.split(',')) {
    const p = raw.trim();
    if (p === '') continue;
    if (p.startsWith('|')) {
      const f = p.split('|');
      if (f.length < 4) continue;
      try {
        const mac = createHmac('sha1', Buffer.from(f[2]!, 'base64')).update(name).digest('base64');
        if (mac === f[3]) return true;
      } catch {
        // a malformed salt never matches
      }
    } else if (p.toLowerCase() === name) {
      return true;
    }
  }
  return false;
}

async function readLines(file: string): Promise<KnownHostsLine[]> {
  try {
    return parseKnownHosts(await readFile(file, 'utf8'));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw err;
  }
}

export async function checkHostKey(
  host: string,
  port: number,
  blob: Uint8Array,
  file: string = knownHostsFile(),
): Promise<HostKeyCheck> {
  const fingerprint = fingerprintOf(blob);
  const keyText = Buffer.from(blob).toString('base64');
  const type = keyTypeOf(blob);
  let revoked = false;
  let trusted = false;
  let conflict = false;
  for (const line of await readLines(file)) {
    if (line.marker === '@cert-authority') continue;
    if (!hostPatternMatches(line.patterns, host, port)) continue;
    if (line.key === keyText) {
      if (line.marker === '@revoked') revoked = true;
      else trusted = true;
    } else if (line.marker === undefined && line.type === type) {
      conflict = true;
    }
  }
  if (revoked) return { trusted: false, conflict: true, fingerprint };
  if (trusted) return { trusted: true, conflict: false, fingerprint };
  return { trusted: false, conflict, fingerprint };
}

/** Key types recorded for the host, so the handshake can ask for those first. */
export async function recordedKeyTypes(host: string, port: number, file: string = knownHostsFile()): Promise<string[]> {
  const types: string[] = [];
  for (const line of await readLines(file)) {
    if (line.marker !== undefined) continue;
    if (!hostPatternMatches(line.patterns, host, port)) continue;
    if (!types.includes(line.type)) types.push(line.type);
  }
  return types;
}

/** The client's own preference, strongest first. */
export const DEFAULT_HOST_KEY_ALGORITHMS = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
] as const;

function algorithmsOfType(type: string): string[] {
  if (type === 'ssh-rsa') return ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'];
  return (DEFAULT_HOST_KEY_ALGORITHMS as readonly string[]).includes(type) ? [type] : [];
}

/**
 * Host-key algorithms to offer: those of the recorded key types first (in the client's own order),
 * the rest after, as OpenSSH does; otherwise a host known by one type would look new under another.
 */
export function hostKeyAlgorithms(recorded: readonly string[]): string[] {
  const known = new Set(recorded.flatMap(algorithmsOfType));
  const first = DEFAULT_HOST_KEY_ALGORITHMS.filter((a) => known.has(a));
  const rest = DEFAULT_HOST_KEY_ALGORITHMS.filter((a) => !known.has(a));
  return [...first, ...rest];
}

/** Appends one plain (never hashed) line for the key. */
export async function trustHostKey(
  host: string,
  port: number,
  blob: Uint8Array,
  file: string = knownHostsFile(),
): Promise<void> {
  const line = `${candidateName(host, port)} ${keyTypeOf(blob)} ${Buffer.from(blob).toString('base64')}\n`;
  await mkdir(dirname(file), { recursive: true });
  let prefix = '';
  try {
    const st = await stat(file);
    if (st.size > 0) {
      const fh = await open(file, 'r');
      try {
        const last = Buffer.alloc(1);
        await fh.read(last, 0, 1, st.size - 1);
        if (last[0] !== 0x0a) prefix = '\n';
      } finally {
        await fh.close();
      }
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await appendFile(file, prefix + line, 'utf8');
}
