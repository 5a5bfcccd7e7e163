// Which keyboard-interactive questions a stored password may answer: a one-time code must never
// receive it.
const NOT_PASSWORD = /passcode|token|otp|one[- ]?time|verification|인증\s*번호|코드|\bcode\b/i;
const PASSWORD = /^(?:\S*'s\s+|\[[^\]]*\]\s*)?(?:password|passwd)\b/i;
const PASSWORD_KO = /^(?:암호|비밀번호)/;

export function isPasswordPrompt(prompt: string): boolean {
  const p = prompt.trim();
  if (NOT_PASSWORD.test(p)) return false;
  return PASSWORD.test(p) || PASSWORD_KO.test(p);
}
