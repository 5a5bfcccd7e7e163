import { describe, expect, it } from 'vitest';
import { createSecretBox, type KeyEntry } from './secrets';

/** The credential store stands in here: none runs on this machine. */
function memoryEntry(): KeyEntry & { value: string | null } {
  return {
    value: null,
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
    expect(lines).toHaveLength(1);
  });
});
