// Text measures shared by the barcode checks: lengths in Unicode code points and the one
// definition of trimming used by every check in this module.

/**
 * The characters trimmed off both ends: tab, vertical tab, form feed, space, no-break space,
 * byte-order mark, the other space separators (Unicode category Zs), line feed, carriage return,
 * line separator and paragraph separator. Spelled out rather than left to String.prototype.trim,
 * so that every JavaScript engine the app runs on trims the same set.
 */
const EDGE_SPACE =
  /^[\t\v\f \u00a0\ufeff\u1680\u2000-\u200a\u202f\u205f\u3000\n\r\u2028\u2029]+|[\t\v\f \u00a0\ufeff\u1680\u2000-\u200a\u202f\u205f\u3000\n\r\u2028\u2029]+$/g;

export function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

export function isBlank(text: string): boolean {
  return trimSpace(text) === '';
}

/**
 * Number of code points: a surrogate pair counts once, a lone surrogate once as well. Stops
 * counting past `limit`, so a huge text costs no more than a short one.
 */
export function codePointCount(text: string, limit = Infinity): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
    if (count > limit) return count;
  }
  return count;
}

/**
 * True when the text is well-formed Unicode: every high surrogate is followed by a low one and
 * every low surrogate follows a high one. A lone surrogate (what is left of an emoji cut in half
 * when text is pasted) has no UTF-8 form, so such text could never be encrypted or sent.
 */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit > 0xdbff) return false;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

/** True when the text has between 1 and `max` code points. */
export function hasLength(text: string, max: number): boolean {
  return text.length > 0 && codePointCount(text, max) <= max;
}

/** True when ISO-8859-1 holds every character of the text (all are U+0000 to U+00FF). */
export function fitsLatin1(text: string): boolean {
  return !/[^\u0000-\u00ff]/.test(text);
}

/**
 * True when the text has a character from U+0080 to U+00FF, whose bytes differ between UTF-8 and
 * ISO-8859-1: only then is there an encoding to choose (ASCII is the same bytes in both).
 */
export function encodingMatters(text: string): boolean {
  return /[\u0080-\u00ff]/.test(text);
}
