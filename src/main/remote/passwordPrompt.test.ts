import { describe, expect, it } from 'vitest';
import { isPasswordPrompt } from './passwordPrompt';

describe('isPasswordPrompt', () => {
  it.each([
    ['Password:', true],
    ['  password: ', true],
    ['PASSWD:', true],
    ["me@web1's password:", true],
    ['[sudo] password for me:', true],
    ['Password for me@example.com:', true],
    ['암호:', true],
    ['비밀번호 입력:', true],
    ['Passwords:', false],
    ['Verification code:', false],
    ['OTP:', false],
    ['Password (OTP):', false],
    ['One-time password:', false],
    ['One time password:', false],
    ['onetime password:', false],
    ['Token:', false],
    ['Enter passcode:', false],
    ['Password code:', false],
    ['인증 번호:', false],
    ['인증번호:', false],
    ['비밀번호 코드:', false],
    ['Your name:', false],
    ['Enter password:', false],
  ])('%s → %s', (prompt, want) => {
    expect(isPasswordPrompt(prompt)).toBe(want);
  });
});
