// The physical key behind a key the input method took, as the Latin key of the US layout.

const DIGITS = '1234567890';
const SHIFTED_DIGITS = '!@#$%^&*()';

const PUNCTUATION: Readonly<Record<string, readonly [string, string]>> = {
  Minus: ['-', '_'],
  Equal: ['=', '+'],
  BracketLeft: ['[', '{'],
  BracketRight: [']', '}'],
  Backslash: ['\\', '|'],
  Semicolon: [';', ':'],
  Quote: ["'", '"'],
  Comma: [',', '<'],
  Period: ['.', '>'],
  Slash: ['/', '?'],
  Backquote: ['`', '~'],
};

/** The Latin key of a physical key code, or null when the code is not one of the typing keys. */
export function keyFromCode(code: string, shift: boolean): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return shift ? letter[1] : letter[1].toLowerCase();
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) {
    const i = DIGITS.indexOf(digit[1]);
    return shift ? SHIFTED_DIGITS[i] : digit[1];
  }
  if (code === 'Space') return shift ? null : ' ';
  const pair = Object.prototype.hasOwnProperty.call(PUNCTUATION, code) ? PUNCTUATION[code] : undefined;
  return pair ? pair[shift ? 1 : 0] : null;
}

/** A key press the input method took instead of handing over a letter. */
export function isImeKey(e: Pick<KeyboardEvent, 'key'>): boolean {
  return e.key === 'Process' || e.key === 'Unidentified';
}
