// Text out of file bytes without relying on the engine's TextDecoder (the phone's engine may have
// none): UTF-8 strictly, and what a file holds that is not UTF-8 as ISO-8859-1, so nothing is
// replaced by a stand-in character; UTF-16 for the strings files that passes carry.

import { latin1Text } from '../common/bytes';
import { utf8DecodeStrict } from '../common/utf8';

/** UTF-8 without its byte-order mark; null when the bytes are not UTF-8. */
export function utf8OrNull(bytes: Uint8Array): string | null {
  const body =
    bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return utf8DecodeStrict(body);
  } catch {
    return null;
  }
}

/** UTF-8, or the bytes as ISO-8859-1 when they are not UTF-8. */
export function fileText(bytes: Uint8Array): string {
  return utf8OrNull(bytes) ?? latin1Text(bytes);
}

/** UTF-16 in the byte order given, without a byte-order mark. */
export function utf16Text(bytes: Uint8Array, littleEndian: boolean): string {
  const units: number[] = [];
  let text = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    units.push(littleEndian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!);
    if (units.length === 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}
