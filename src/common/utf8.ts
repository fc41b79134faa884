// Strict UTF-8 decoding for card plaintext and scanned bytes: any sequence that is not valid UTF-8 (a stray
// continuation byte, an overlong form, an encoded surrogate, a code point above U+10FFFF, a
// truncated sequence) is refused instead of becoming a replacement character. The platform's
// fatal-mode TextDecoder does it where there is one; the decoder written out here is used where
// there is none, or where one exists but does not refuse what it should.

type Decode = (bytes: Uint8Array) => string;

/** The platform's fatal decoder, if it has one that really refuses a malformed sequence. */
function platformDecoder(): Decode | null {
  try {
    if (typeof TextDecoder !== 'function') return null;
    // ignoreBOM keeps a leading U+FEFF as a character, as the written-out decoder does.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      decoder.decode(new Uint8Array([0xc0, 0xaf]));
      return null; // an overlong "/" went through: not strict enough
    } catch {
      // refused, as it should be
    }
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])) !== '\ufeffA') return null;
    return (bytes) => {
      try {
        return decoder.decode(bytes);
      } catch {
        throw new Error('Invalid UTF-8');
      }
    };
  } catch {
    return null;
  }
}

const platform = platformDecoder();

/** Decodes strict UTF-8; fails with "Invalid UTF-8" on any malformed sequence. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return platform === null ? utf8DecodeWritten(bytes) : platform(bytes);
}

/** The written-out strict decoder, for runtimes without a fatal TextDecoder. */
export function utf8DecodeWritten(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const first = bytes[i]!;
    let code: number;
    let size: number;
    let min: number;
    if (first < 0x80) [code, size, min] = [first, 1, 0];
    else if (first >= 0xc2 && first <= 0xdf) [code, size, min] = [first & 0x1f, 2, 0x80];
    else if (first >= 0xe0 && first <= 0xef) [code, size, min] = [first & 0x0f, 3, 0x800];
    else if (first >= 0xf0 && first <= 0xf4) [code, size, min] = [first & 0x07, 4, 0x10000];
    else throw new Error('Invalid UTF-8');
    if (i + size > bytes.length) throw new Error('Invalid UTF-8');
    for (let k = 1; k < size; k++) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) throw new Error('Invalid UTF-8');
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new Error('Invalid UTF-8');
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += size;
    // Flush in slices so that String.fromCharCode never gets too many arguments.
    if (units.length >= 4096) text += String.fromCharCode(...units.splice(0));
  }
  return text + String.fromCharCode(...units);
}
