// Trust in a downloaded version: the feed's manifest is signed with Ed25519, and the downloaded
// installer must match the manifest's size and SHA-256. The public key is the installation's
// setting, never part of the program; without a usable key nothing is trusted.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** What the feed serves: the manifest's exact text and its signature (base64). */
export interface SignedFeed {
  manifest: string;
  signature: string;
}

/** One published version. */
export interface Manifest {
  version: string;
  /** The installer's file name: letters, digits, ".", "_" and "-" only. */
  file: string;
  url: string;
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const VERSION = /^\d+(\.\d+){0,3}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function updateKey(pem: string): KeyObject {
  if (pem.trim() === '') throw new Error('업데이트 서명 키가 설정되지 않았습니다');
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (e) {
    throw new Error('업데이트 서명 키를 읽지 못했습니다', { cause: e });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('업데이트 서명 키가 Ed25519 공개 키가 아닙니다');
  return key;
}

function manifestOf(text: string): Manifest {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = null;
  }
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const ok =
    typeof r.version === 'string' &&
    VERSION.test(r.version) &&
    typeof r.file === 'string' &&
    FILE_NAME.test(r.file) &&
    typeof r.url === 'string' &&
    /^https?:\/\//i.test(r.url) &&
    Number.isSafeInteger(r.size) &&
    (r.size as number) > 0 &&
    typeof r.sha256 === 'string' &&
    SHA256.test(r.sha256);
  if (!ok) throw new Error('업데이트 목록의 모양이 틀렸습니다');
  return { version: r.version as string, file: r.file as string, url: r.url as string, size: r.size as number, sha256: r.sha256 as string };
}

/** The manifest, once its signature checked out against the key; nothing of it is read before. */
export function verifyManifest(feed: SignedFeed, publicKeyPem: string): Manifest {
  const key = updateKey(publicKeyPem);
  // The feed's answer is outside input: not even an object is the same as no signature.
  const f = (typeof feed === 'object' && feed !== null ? feed : {}) as Partial<SignedFeed>;
  if (typeof f.manifest !== 'string' || typeof f.signature !== 'string' || !BASE64.test(f.signature)) {
    throw new Error('업데이트 목록에 서명이 없습니다');
  }
  const good = verify(null, Buffer.from(f.manifest, 'utf8'), key, Buffer.from(f.signature, 'base64'));
  if (!good) throw new Error('업데이트 목록의 서명이 맞지 않습니다');
  return manifestOf(f.manifest);
}

/** Throws unless the bytes are exactly the manifest's installer. */
export function verifyDownload(bytes: Uint8Array, m: Manifest): void {
  const hash = createHash('sha256').update(bytes).digest('hex');
  if (bytes.byteLength !== m.size || hash !== m.sha256) throw new Error(`받은 파일이 서명된 내용과 다릅니다: ${m.file}`);
}

/** The installer on disk checked again, right before it is run: the file may have changed since. */
export async function verifyFile(path: string, m: Manifest): Promise<void> {
  verifyDownload(await readFile(path), m);
}

/** Compares dotted version numbers; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0 && !Number.isNaN(d)) return Math.sign(d);
  }
  return 0;
}
