// The sync login: the e-mail, the account id and the token (never the password), and, when the
// user asks for it and the shell can encrypt, shared-login.json with the token encrypted.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../common/errorText';
import type { SharedLoginStatus } from '../../common/shared';
import type { SecretBox } from '../shell';
import { accountId } from './sharedAuth';

export const SHARED_LOGIN_FILE = 'shared-login.json';

export interface SharedLogin {
  email: string;
  id: string;
  token: string;
}

type Crypt = Pick<SecretBox, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export class SharedSession {
  private cur: SharedLogin | null = null;
  private remembered = false;

  constructor(
    readonly file: string,
    private readonly crypt: Crypt,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  static inFolder(userData: string, crypt: Crypt, log: (...parts: unknown[]) => void): SharedSession {
    return new SharedSession(join(userData, SHARED_LOGIN_FILE), crypt, log);
  }

  /** Takes the remembered login back, without the network. */
  load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log('저장된 공유 로그인을 풀지 못했습니다:', errorText(e));
      return;
    }
    try {
      const v: unknown = JSON.parse(text);
      if (typeof v !== 'object' || v === null) throw new Error('JSON 객체가 아닙니다');
      const { email, token } = v as Record<string, unknown>;
      if (typeof email !== 'string' || typeof token !== 'string' || !email.trim() || !token) return;
      if (!this.crypt.isEncryptionAvailable()) return;
      const plain = this.crypt.decryptString(token);
      this.cur = { email: email.trim(), id: accountId(email), token: plain };
      this.remembered = true;
    } catch (e) {
      this.log('저장된 공유 로그인을 풀지 못했습니다:', errorText(e));
    }
  }

  get(): SharedLogin | null {
    return this.cur;
  }

  set(email: string, token: string, remember: boolean): void {
    const trimmed = email.trim();
    this.cur = { email: trimmed, id: accountId(trimmed), token };
    this.remembered = false;
    if (remember && this.crypt.isEncryptionAvailable()) {
      // The login holds for this run even when it cannot be kept for the next.
      try {
        const tmp = `${this.file}.tmp`;
        // The mode applies only to a new file: one left over by an earlier run goes first.
        rmSync(tmp, { force: true });
        writeFileSync(tmp, JSON.stringify({ email: trimmed, token: this.crypt.encryptString(token) }), { mode: 0o600, flag: 'wx' });
        renameSync(tmp, this.file);
        this.remembered = true;
      } catch (e) {
        this.log('공유 로그인을 기억하지 못했습니다:', errorText(e));
        this.forget();
      }
    } else {
      this.forget();
    }
  }

  clear(): void {
    this.cur = null;
    this.remembered = false;
    this.forget();
  }

  status(): SharedLoginStatus {
    return { email: this.cur?.email ?? null, remembered: this.remembered, canRemember: this.crypt.isEncryptionAvailable() };
  }

  private forget(): void {
    try {
      rmSync(this.file, { force: true });
      rmSync(`${this.file}.tmp`, { force: true });
    } catch (e) {
      this.log('저장된 공유 로그인을 지우지 못했습니다:', errorText(e));
    }
  }
}
