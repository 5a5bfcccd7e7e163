// Choosing a menu item by its first letter, as desktop menus do: the letter typed, or, for a label
// that starts with Hangul, its first consonant, typed as such or on the Korean two-set layout with
// the input method off.

const INITIALS = 'ㄱㄲㄴㄷㄸㄹㅁㅂㅃㅅㅆㅇㅈㅉㅊㅋㅌㅍㅎ';

/** What each letter key gives on the two-set layout (with Shift: the doubled consonants). */
const TWO_SET: Record<string, [string, string?]> = {
  KeyQ: ['ㅂ', 'ㅃ'], KeyW: ['ㅈ', 'ㅉ'], KeyE: ['ㄷ', 'ㄸ'], KeyR: ['ㄱ', 'ㄲ'], KeyT: ['ㅅ', 'ㅆ'],
  KeyY: ['ㅛ'], KeyU: ['ㅕ'], KeyI: ['ㅑ'], KeyO: ['ㅐ', 'ㅒ'], KeyP: ['ㅔ', 'ㅖ'],
  KeyA: ['ㅁ'], KeyS: ['ㄴ'], KeyD: ['ㅇ'], KeyF: ['ㄹ'], KeyG: ['ㅎ'], KeyH: ['ㅗ'], KeyJ: ['ㅓ'], KeyK: ['ㅏ'], KeyL: ['ㅣ'],
  KeyZ: ['ㅋ'], KeyX: ['ㅌ'], KeyC: ['ㅊ'], KeyV: ['ㅍ'], KeyB: ['ㅠ'], KeyN: ['ㅜ'], KeyM: ['ㅡ'],
};

/** The letter a label is chosen by: its first character, a Hangul syllable's first consonant. */
export function leadOf(label: string): string {
  const c = label.trimStart().charAt(0);
  const n = c.charCodeAt(0) - 0xac00;
  if (n >= 0 && n < 11172) return INITIALS[Math.floor(n / 588)];
  return c.toLowerCase();
}

export interface LetterKey {
  key: string;
  code: string;
  shiftKey: boolean;
}

/** The letters a key press may stand for, the one it types first. */
function lettersOf(e: LetterKey): string[] {
  const out: string[] = [];
  if (e.key.length === 1) out.push(e.key.toLowerCase());
  const two = TWO_SET[e.code];
  if (two) out.push((e.shiftKey && two[1]) || two[0]);
  return out;
}

/**
 * The items a letter key chooses among, in order from the one after `from`, wrapping around: those
 * whose label starts with the typed letter, else those whose consonant the key gives on the
 * two-set layout.
 */
export function letterMatches(labels: readonly (string | null)[], from: number, e: LetterKey): number[] {
  const n = labels.length;
  for (const letter of lettersOf(e)) {
    const found: number[] = [];
    for (let k = 1; k <= n; k++) {
      const i = (((from + k) % n) + n) % n;
      const label = labels[i];
      if (label !== null && label !== '' && leadOf(label) === letter) found.push(i);
    }
    if (found.length) return found;
  }
  return [];
}
