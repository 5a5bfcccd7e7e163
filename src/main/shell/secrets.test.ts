/*
 * Exercises the secret box against an in-memory credential store. The first tests seal and open
 * texts, tamper with one, and use stores that fail. The nested group covers `prepare`, whose
 * asynchronous read races with the synchronous path that makes a key when none is stored. Two
 * boxes opened over the same entry stand for two runs of the program.
 */
import { describe, expect, it } from 'vitest';
import { createSecretBox, type KeyEntry } from './secrets';

/** The credential store stands in here: none runs on this machine. */
function memoryEntry(): KeyEntry & { value: string | null } {
  return {
    value: null,
    // Reads through `this`, so a test that sets `entry.value` directly changes what the box finds.
    getPassword() {
      return this.value;
    },
    setPassword(v) {
      this.value = v;
    },
  };
}

describe('secret encryption', () => {
  it('seals and opens with one master key kept in the store, and never the same text twice', () => {
    const entry = memoryEntry();
    const box = createSecretBox(() => entry);
    expect(box.isEncryptionAvailable()).toBe(true);
    const a = box.encryptString('비밀번호 123');
    const b = box.encryptString('비밀번호 123');
    // Each call draws a new random IV, so equal texts under one key still seal differently.
    expect(a).not.toBe(b);
    expect(a).not.toContain('123');
    expect(box.decryptString(a)).toBe('비밀번호 123');
    // A later run finds the same key.
    expect(createSecretBox(() => entry).decryptString(b)).toBe('비밀번호 123');
  });

  it('refuses a text that was changed', () => {
    const box = createSecretBox(() => memoryEntry());
    const sealed = box.encryptString('x');
    const raw = Buffer.from(sealed.slice(3), 'base64');
    // `slice(3)` drops the `v1:` prefix. Sealing 'x' gives 12 bytes of IV, 16 of tag and 1 of
    // text, so the last of the 29 bytes is ciphertext, and flipping one bit makes the tag check in
    // `final()` throw.
    raw[raw.length - 1] ^= 1;
    expect(() => box.decryptString(`v1:${raw.toString('base64')}`)).toThrow('암호문을 풀지 못했습니다');
    expect(() => box.decryptString('plain')).toThrow('암호문 형식이 아닙니다');
  });

  it.each([
    ['cannot be reached', () => {
      throw new Error('DBus error');
    }],
    ['forgets what it is given', () => ({ getPassword: () => null, setPassword: () => {} })],
  ])('is unavailable when the store %s, and logs it once', (_what, open) => {
    const lines: string[] = [];
    const box = createSecretBox(open as () => KeyEntry, (...p) => lines.push(p.join(' ')));
    expect(box.isEncryptionAvailable()).toBe(false);
    expect(box.isEncryptionAvailable()).toBe(false);
    expect(() => box.encryptString('x')).toThrow('암호화를 쓸 수 없습니다');
    // The first failure settles the key as null rather than undefined, so the later calls return
    // without opening the store or logging again.
    expect(lines).toHaveLength(1);
  });

  describe('reading the key ahead', () => {
    /** A store whose main-thread calls are counted, read ahead with `ahead`. */
    function counted(value: string | null) {
      const entry = memoryEntry();
      entry.value = value;
      const calls = { sync: 0 };
      const open = () => {
        calls.sync++;
        return entry;
      };
      return { entry, calls, open };
    }
    // Exactly 32 bytes once decoded, the only key length the box accepts.
    const stored = Buffer.alloc(32, 7).toString('base64');

    it('takes a stored key, and later calls never reach the store on the main thread', async () => {
      const { entry, calls, open } = counted(stored);
      const box = createSecretBox(open, () => {}, () => ({ getPassword: async () => entry.value }));
      await box.prepare();
      expect(box.isEncryptionAvailable()).toBe(true);
      const sealed = box.encryptString('토큰');
      expect(calls.sync).toBe(0);
      // The key it read is the store's: another run opens what this one sealed.
      expect(createSecretBox(() => entry).decryptString(sealed)).toBe('토큰');
    });

    // None of these yields 32 bytes ('kurz' decodes to 3), and `prepare` swallows the rejection,
    // so the key stays undefined until `isEncryptionAvailable` opens the store.
    it.each([
      ['no key yet', async () => null],
      ['a damaged key', async () => 'kurz'],
      ['a failing store', async () => Promise.reject(new Error('DBus error'))],
    ])('with %s leaves the key to the first call, which makes and keeps one', async (_what, read) => {
      const { entry, calls, open } = counted(null);
      const box = createSecretBox(open, () => {}, () => ({ getPassword: read }));
      await box.prepare();
      expect(calls.sync).toBe(0);
      expect(box.isEncryptionAvailable()).toBe(true);
      expect(calls.sync).toBe(1);
      expect(Buffer.from(entry.value!, 'base64')).toHaveLength(32);
    });

    it('a key settled on the main thread while the read was out stands', async () => {
      const { entry, open } = counted(null);
      let answer: (v: string) => void = () => {};
      // `prepare` runs up to its await at once, so `answer` already holds the resolver when it
      // returns, and the test decides when the read ends.
      const box = createSecretBox(open, () => {}, () => ({ getPassword: () => new Promise<string>((r) => (answer = r)) }));
      const ahead = box.prepare();
      const sealed = box.encryptString('먼저');
      // The late answer is a valid key but a different one; had it replaced the settled key,
      // opening `sealed` would fail.
      answer(stored);
      await ahead;
      expect(box.decryptString(sealed)).toBe('먼저');
      expect(createSecretBox(() => entry).decryptString(box.encryptString('나중'))).toBe('나중');
    });
  });
});
