import { isAscii, isUtf8, transcode } from 'node:buffer';
import { createRequire } from 'node:module';
import type { TextEncodingName } from '../../common/store';

export interface DecodedText {
  text: string;
  encoding: TextEncodingName;
}

// ignoreBOM: only the mark at the very start is ours to remove; a second one belongs to the content.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const utf16le = new TextDecoder('utf-16le', { ignoreBOM: true });
const utf16be = new TextDecoder('utf-16be', { ignoreBOM: true });
// The WHATWG euc-kr decoder covers all of code page 949 (the unified Hangul code). Node's own
// euc-kr decoder knows only KS X 1001 and turns the extended syllables (갂, 똠...) into U+FFFD.
// Its package takes a while to load and most files are UTF-8: it comes in when first needed.
let cp949: { decode(b: Uint8Array): string } | null = null;
function cp949Decoder(): { decode(b: Uint8Array): string } {
  if (!cp949) {
    const { TextDecoder: WhatwgDecoder } = createRequire(import.meta.url)('@exodus/bytes/encoding.js') as typeof import('@exodus/bytes/encoding.js');
    cp949 = new WhatwgDecoder('euc-kr');
  }
  return cp949;
}

/**
 * The text of valid UTF-8, a mark at its start kept. Through UTF-16 it is made about twice as
 * fast as by decoding UTF-8 into a string directly, and text of ASCII alone is its own Latin-1.
 */
function validUtf8Text(b: Uint8Array): string {
  if (isAscii(b)) return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');
  return transcode(b, 'utf8', 'ucs2').toString('ucs2');
}

/** The one text decoding of all stores: byte-order marks, strict UTF-8, else code page 949. */
export function decodeText(bytes: Uint8Array): DecodedText {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) {
    const rest = b.subarray(3);
    return { text: isUtf8(rest) ? validUtf8Text(rest) : utf8.decode(rest), encoding: 'utf-8-bom' };
  }
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) {
    return { text: utf16le.decode(b.subarray(2)), encoding: 'utf-16le' };
  }
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) {
    return { text: utf16be.decode(b.subarray(2)), encoding: 'utf-16be' };
  }
  if (isUtf8(b)) return { text: validUtf8Text(b), encoding: 'utf-8' };
  return { text: cp949Decoder().decode(b), encoding: 'cp949' };
}
