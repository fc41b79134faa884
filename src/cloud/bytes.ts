// Byte-string helpers for the encrypted backup: lower-case hexadecimal both ways, UTF-8 encoding.
// Hex read back from storage or the wire is checked for lower case and exact length first.

const HEX_DIGITS = '0123456789abcdef';

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += HEX_DIGITS[byte >> 4]! + HEX_DIGITS[byte & 15]!;
  return text;
}

/** True when the text is exactly `digits` characters of 0-9 and a-f. */
export function isLowerHex(text: unknown, digits: number): text is string {
  return typeof text === 'string' && text.length === digits && /^[0-9a-f]*$/.test(text);
}

/** Bytes of lower-case hex text; fails on odd length or any other character. */
export function fromHex(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) throw new Error('Invalid hex text');
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

const encoder = new TextEncoder();

/** UTF-8 bytes of a text (a lone surrogate becomes U+FFFD, as in every platform encoder). */
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}
