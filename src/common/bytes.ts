// Byte-string helpers: lower-case hexadecimal both ways, and UTF-8 three ways (as every platform
// encoder writes it, strictly for the barcode symbols, and its length for the request budget),
// ISO-8859-1 both ways for the symbols of cards that hold their text in it, and a comparison of
// two byte strings that takes the same time wherever they differ.
// Hex read back from storage or the wire is checked for lower case and exact length first.

const HEX_DIGITS = '0123456789abcdef';
// Both directions go through tables: a byte's two digits, and a character code's digit value
// (-1 for anything but 0-9 and a-f), so a snapshot's ciphertexts decode without a regular
// expression pass or a parseInt per byte.
const BYTE_DIGITS: readonly string[] = Array.from(
  { length: 256 },
  (_, byte) => HEX_DIGITS[byte >> 4]! + HEX_DIGITS[byte & 15]!,
);
const DIGIT_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) DIGIT_VALUES[HEX_DIGITS.charCodeAt(i)] = i;

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += BYTE_DIGITS[bytes[i]!]!;
  return text;
}

/** True when the text is exactly `digits` characters of 0-9 and a-f. */
export function isLowerHex(text: unknown, digits: number): text is string {
  return typeof text === 'string' && text.length === digits && /^[0-9a-f]*$/.test(text);
}

/** Bytes of lower-case hex text; fails on odd length or any other character. */
export function fromHex(text: string): Uint8Array {
  const length = text.length;
  if (length % 2 !== 0) throw new Error('Invalid hex text');
  const bytes = new Uint8Array(length / 2);
  for (let i = 0, j = 0; i < length; i += 2, j++) {
    const high = text.charCodeAt(i);
    const low = text.charCodeAt(i + 1);
    const h = high < 128 ? DIGIT_VALUES[high]! : -1;
    const l = low < 128 ? DIGIT_VALUES[low]! : -1;
    if ((h | l) < 0) throw new Error('Invalid hex text');
    bytes[j] = (h << 4) | l;
  }
  return bytes;
}

const encoder = new TextEncoder();

/** UTF-8 bytes of a text (a lone surrogate becomes U+FFFD, as in every platform encoder). */
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Number of bytes of the UTF-8 encoding of a text that JSON.stringify produced. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The UTF-8 bytes of a text, as the two-dimensional symbols carry it. A lone surrogate has no
 * UTF-8 form that reads back as the same text, so it is refused rather than replaced.
 */
export function utf8Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) {
        throw new Error('The text holds a lone surrogate');
      }
      c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
      i++;
    }
    if (c < 0x80) {
      out[o++] = c;
    } else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.subarray(0, o);
}

/** The ISO-8859-1 bytes of a text: one byte a character, refused for a character above U+00FF. */
export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new Error('The text holds a character outside ISO-8859-1');
    out[i] = c;
  }
  return out;
}

/** The text of ISO-8859-1 bytes: every byte is the character of the same number. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

/** Whether two byte strings are equal, in a time that does not depend on where they differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
