// The legacy hash of a queued operation: SHA-256 over the canonical JSON text of the operation,
// the text PostgreSQL prints for the value as jsonb (members ordered by the UTF-8 length of their
// keys and then by their bytes, ", " and ": " as separators, safe integers only). What the codec
// sends as `legacy_hash` is the keyed form of it: an HMAC of the same text (see cardCodec.ts).
//
// Values PostgreSQL cannot hold: U+0000 is written as the escape "\u0000" like every other
// control character, so the hash stays defined (the backend refuses such an operation on its own);
// a lone surrogate has no UTF-8 form at all and fails with "Invalid operation value".

import { utf8 } from '../common/bytes';
import { sha256Hex } from '../common/sha256';

const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

function quote(text: string): string {
  let out = '"';
  let run = 0; // start of the stretch of characters copied as they are
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) {
        throw new Error('Invalid operation value');
      }
      i++; // a valid pair is copied as it is
      continue;
    }
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out +=
      text.slice(run, i) + (SIMPLE_ESCAPES[text[i]!] ?? '\\u' + code.toString(16).padStart(4, '0'));
    run = i + 1;
  }
  return out + text.slice(run) + '"';
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return a.length - b.length;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return 0;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function write(value: unknown, ancestors: Set<object>): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error('Invalid operation number');
    // String(-0) is "0", which is also how PostgreSQL prints a negative zero.
    return String(value);
  }
  if (typeof value !== 'object' || ancestors.has(value)) throw new Error('Invalid operation value');
  ancestors.add(value);
  let text: string;
  if (Array.isArray(value)) {
    const parts: string[] = [];
    // Indexed on purpose: a hole in a sparse array is a member without a value.
    for (let i = 0; i < value.length; i++) parts.push(write(value[i], ancestors));
    text = '[' + parts.join(', ') + ']';
  } else if (isPlainObject(value)) {
    // Lone surrogates in keys fail in quote() before their (undefined) byte order matters.
    const members = Object.keys(value).map((key) => ({
      key,
      quoted: quote(key),
      bytes: utf8(key),
    }));
    members.sort((a, b) => compareBytes(a.bytes, b.bytes));
    text =
      '{' + members.map((m) => m.quoted + ': ' + write(value[m.key], ancestors)).join(', ') + '}';
  } else {
    throw new Error('Invalid operation value');
  }
  ancestors.delete(value);
  return text;
}

/** The canonical JSON text of a value: how PostgreSQL prints it as jsonb. */
export function canonicalJsonb(value: unknown): string {
  return write(value, new Set());
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the operation's canonical text. */
export function legacyHash(operation: unknown): string {
  return sha256Hex(utf8(canonicalJsonb(operation)));
}
