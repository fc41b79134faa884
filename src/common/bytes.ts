// Byte-string helpers for the encrypted backup: lower-case hexadecimal both ways, UTF-8 encoding.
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
