// The rules for names of shared documents, applied on both sides before any request, and the
// forms the screen side completes and compares them in.

export const SHARED_MAX_NAME = 80;

// Path separators, the characters Windows refuses in file names, and control characters.
const BAD_CHAR = /[/\\:*?"<>|\u0000-\u001f\u007f]/;
// A lone surrogate cannot be sent as UTF-8, so it counts as an unusable character too.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** The message of the first rule the name breaks, or null when it is a good shared name. */
export function sharedNameError(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return '이름이 없습니다';
  const n = name.normalize('NFC');
  if (n.length > SHARED_MAX_NAME) return `이름은 ${SHARED_MAX_NAME}자까지입니다`;
  if (!/\.md$/i.test(n)) return '이름은 .md 로 끝나야 합니다';
  if (BAD_CHAR.test(n) || LONE_SURROGATE.test(n)) return '이름에 / \\ : * ? " < > | 는 쓸 수 없습니다';
  if (n.trim() !== n) return '이름 앞뒤에 공백을 둘 수 없습니다';
  const stem = n.slice(0, -3);
  if (n.startsWith('.') || stem.trim() === '' || /[. ]$/.test(stem)) return '이름이 점이나 공백으로 시작하거나 끝날 수 없습니다';
  if (DEVICE.test(n)) return 'Windows 예약 이름(CON, NUL, COM1 …)은 쓸 수 없습니다';
  return null;
}

/** A typed name completed: NFC, trimmed, ".md" appended unless it ends so in any letter case. */
export function normalizeSharedName(name: string): string {
  const n = name.normalize('NFC').trim();
  return /\.md$/i.test(n) ? n : `${n}.md`;
}

/** Whether two shared names name the same document (NFC, ignoring letter case). */
export function sameSharedName(a: string, b: string): boolean {
  return sharedNameKey(a) === sharedNameKey(b);
}

/** The form two names are compared in. */
export function sharedNameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** The name as one path segment: every UTF-8 byte but A–Z a–z 0–9 - _ . ! ~ * ' ( ) as %XX. */
export function encodeSharedName(name: string): string {
  return encodeURIComponent(name.normalize('NFC'));
}
