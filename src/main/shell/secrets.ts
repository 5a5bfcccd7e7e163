// The shell's secret encryption: AES-256-GCM with a random master key kept in the system's
// credential store. When that store cannot be reached, encryption is unavailable and callers
// remember nothing secret. On Linux the key is pinned to the Secret Service: the kernel keyring
// forgets it at logout, which would leave every stored secret unreadable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

export const KEY_SERVICE = 'Quorvel';
export const KEY_ACCOUNT = 'master-key';
const PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The part of a credential-store entry the encryption needs. */
export interface KeyEntry {
  getPassword(): string | null;
  setPassword(value: string): void;
}

export type OpenEntry = () => KeyEntry;
/** The same entry read off the main thread. */
export type OpenAsyncEntry = () => { getPassword(): Promise<string | null | undefined> };

// The credential store's native module loads when the key is first read (ahead of its first use,
// while the browser starts), not with the program's own modules.
const keyring = (): typeof import('@napi-rs/keyring') => createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
const ENTRY_OPTIONS = { linux: { store: 'secret-service' as const } };
const systemEntry: OpenEntry = () => new (keyring().Entry)(KEY_SERVICE, KEY_ACCOUNT, ENTRY_OPTIONS);
const systemAsyncEntry: OpenAsyncEntry = () => new (keyring().AsyncEntry)(KEY_SERVICE, KEY_ACCOUNT, ENTRY_OPTIONS);

export interface SecretBox {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): string;
  decryptString(sealed: string): string;
}

/** The program's box: the same, with the key read ahead of its first use. */
export interface KeyedSecretBox extends SecretBox {
  /**
   * Reads a stored master key off the main thread, so that the first call that needs it does
   * not wait on the credential store (a call over D-Bus, a prompt to unlock it). Only reads:
   * a missing or unreadable key is left to the first call, which makes one as before.
   */
  prepare(): Promise<void>;
}

export function createSecretBox(open: OpenEntry = systemEntry, log: (...parts: unknown[]) => void = () => {}, openAsync: OpenAsyncEntry | null = null): KeyedSecretBox {
  let key: Buffer | null | undefined;
  let preparing: Promise<void> | null = null;

  function prepare(): Promise<void> {
    if (!openAsync || key !== undefined) return Promise.resolve();
    preparing ??= (async () => {
      try {
        const stored = await openAsync().getPassword();
        const k = stored ? Buffer.from(stored, 'base64') : null;
        // A call on the main thread may have settled the key meanwhile: that one stands.
        if (key === undefined && k && k.length === 32) key = k;
      } catch {
        // The first call that needs the key tries again and reports.
      }
    })();
    return preparing;
  }

  function masterKey(): Buffer | null {
    if (key !== undefined) return key;
    try {
      const entry = open();
      const stored = entry.getPassword();
      let k = stored ? Buffer.from(stored, 'base64') : null;
      if (!k || k.length !== 32) {
        if (stored) log('비밀 열쇠가 손상되어 새로 만듭니다');
        k = randomBytes(32);
        entry.setPassword(k.toString('base64'));
        // Only a key that reads back is a key: a store that drops it would lose every secret.
        if (entry.getPassword() !== k.toString('base64')) throw new Error('저장한 열쇠를 다시 읽지 못했습니다');
      }
      key = k;
    } catch (e) {
      log('비밀 저장소를 쓸 수 없어 비밀을 기억하지 않습니다:', e instanceof Error ? e.message : String(e));
      key = null;
    }
    return key;
  }

  return {
    prepare,
    isEncryptionAvailable: () => masterKey() !== null,
    encryptString(text) {
      const k = masterKey();
      if (!k) throw new Error('암호화를 쓸 수 없습니다');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decryptString(sealed) {
      const k = masterKey();
      if (!k) throw new Error('암호화를 쓸 수 없습니다');
      if (!sealed.startsWith(PREFIX)) throw new Error('암호문 형식이 아닙니다');
      const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('암호문이 너무 짧습니다');
      const decipher = createDecipheriv('aes-256-gcm', k, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('암호문을 풀지 못했습니다');
      }
    },
  };
}

let shared: KeyedSecretBox | null = null;

/** The program's one secret box over the system credential store. */
export function secretBox(log?: (...parts: unknown[]) => void): KeyedSecretBox {
  shared ??= createSecretBox(systemEntry, log, systemAsyncEntry);
  return shared;
}
