/*
 * Compares canonicalJsonb and legacyHash with PostgreSQL's own jsonb text and its SHA-256, using
 * hand-picked values and seeded random ones. One child process answers for all values before the
 * comparisons start, and the answers are found again by position: hard values first, then random
 * values, then the texts the database refuses. The remaining tests need no database: they pin
 * exact output, member order and refused values, and check sha256Hex against known digests and
 * Node's own hash.
 */
import { createHash } from 'node:crypto';

import { canonicalJsonb, legacyHash } from '../legacyHash';
import { sha256Hex } from '../../common/sha256';
import { askPostgres, type JsonbAnswer } from './support/jsonbOracle';

const createOperation = {
  type: 'create',
  operation_id: '6f1c1b8e-3a51-4c1e-9a53-0d4f0f3f6a01',
  card_id: 'a2d5c0a4-9f8e-4b3c-8d2e-1f0a9b8c7d6e',
  data: {
    store_name: 'Café Ünter "den" Linden',
    card_number: '0042 1234',
    barcode_value: '4006381333931',
    barcode_format: 'ean13',
    colour: '#1A2b3C',
    is_favourite: false,
  },
};
const deleteOperation = {
  type: 'delete',
  operation_id: '0e7f9d44-2b1a-4c6d-8e5f-7a6b5c4d3e2f',
  card_id: 'a2d5c0a4-9f8e-4b3c-8d2e-1f0a9b8c7d6e',
  expected_version: 3,
};

/**
 * U+0001 to U+001F. U+0000 is dropped because jsonb cannot hold it; it has its own test further
 * down.
 */
const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).slice(1);

// Values whose jsonb text is easy to get wrong. Each goes to PostgreSQL as JSON text.
const hardValues: [string, unknown][] = [
  ['keys tying on byte length', { bb: 1, ab: 2, ba: 3, aa: 4, a: 5, b: 6 }],
  ['one byte before two bytes', { é: 1, z: 2, aa: 3 }],
  // In UTF-16 the astral characters (surrogates 0xD800...) sort before U+E000 and U+FF61; in UTF-8
  // they are four bytes long and come last.
  ['UTF-8 order against UTF-16 order', { '\ue000': 1, '\u{10000}': 2, '\uff61': 3, '😀': 4 }],
  ['same length, UTF-8 bytes decide', { é: 1, ß: 2, ā: 3, zz: 4, 'z~': 5 }],
  ['every control character', controls.join('')],
  ['control characters as keys', Object.fromEntries(controls.map((c, i) => [c, i]))],
  ['DEL, slash, quote, backslash', '\u007f/"\\ \u0080 \u00a0'],
  ['astral characters', '😀 𝄞 \u{10ffff}'],
  [
    'negative and extreme integers',
    [-7, 0, -0, 1, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
  ],
  ['nested arrays of objects', [[{ b: [{}], a: [[]] }], [], {}, [null, true, false, '']]],
  ['empty key and empty values', { '': '', ' ': [], a: {} }],
  ['a create operation', createOperation],
  ['a delete operation', deleteOperation],
  ['an encrypt operation', { ...deleteOperation, type: 'encrypt', data: createOperation.data }],
];

// Seeded generator of random JSON values (mulberry32), so a failure can be replayed.
function generator(seed: number) {
  // Kept as an unsigned 32-bit number. The state belongs to this one generator, so equal seeds
  // replay equal values.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a fraction from 0 up to but not including 1, so int(n) below yields 0
    // to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // Spreading a string splits it by code point, and the astral entries are whole pairs, so the
  // generated text never contains a lone surrogate, which canonicalJsonb would refuse.
  const pool = [
    ...'abcxyzABC019 _-.:,{}[]"\\/',
    ...controls,
    '\u007f',
    'é',
    'ß',
    '€',
    '\uffff',
    '\ue000',
    '😀',
    '𝄞',
    '\u{10ffff}',
  ];
  const text = (max: number) =>
    Array.from({ length: int(max + 1) }, () => pool[int(pool.length)]).join('');
  // Mixes small numbers (-5 to 4), 32-bit sized ones, ones within 1000 of the safe limit, and the
  // whole safe range. All are safe integers, since other numbers are refused.
  const number = () => {
    switch (int(4)) {
      case 0:
        return int(10) - 5;
      case 1:
        return int(2 ** 31) * (next() < 0.5 ? -1 : 1);
      case 2:
        return (Number.MAX_SAFE_INTEGER - int(1000)) * (next() < 0.5 ? -1 : 1);
      default:
        return Math.floor(next() * Number.MAX_SAFE_INTEGER) * (next() < 0.5 ? -1 : 1);
    }
  };
  const value = (depth: number): unknown => {
    // Beyond depth 3 only kinds 0 to 4 can come up, which are all scalars. Arrays and objects
    // therefore stop at depth 3 and the recursion ends.
    const kind = int(depth > 3 ? 5 : 7);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return next() < 0.5;
      case 2:
        return number();
      case 3:
      case 4:
        return text(12);
      case 5:
        return Array.from({ length: int(5) }, () => value(depth + 1));
      default: {
        const object: Record<string, unknown> = {};
        // Up to six members. Keys may be empty or repeat; a repeated key overwrites the earlier
        // value, so the object can end up smaller than the number drawn.
        for (let i = int(7); i > 0; i--) object[text(4)] = value(depth + 1);
        return object;
      }
    }
  };
  return value;
}

const RANDOM_COUNT = 3000;
/**
 * Each value has its own seed, so the one at index i can be rebuilt alone with generator(20261223
 * + i)(0).
 */
const randomValues = Array.from({ length: RANDOM_COUNT }, (_, i) => generator(20261223 + i)(0));

describe('legacyHash against PostgreSQL', () => {
  let answers: JsonbAnswer[];
  const values = [...hardValues.map(([, v]) => v), ...randomValues];
  // Texts the database refuses to hold, asked in the same run.
  const refused = [JSON.stringify('\u0000'), '"\\ud800"'];

  beforeAll(async () => {
    // One batch, so the database starts only once. The order of this list is what the index
    // lookups in the tests rely on.
    answers = await askPostgres([...values.map((v) => JSON.stringify(v)), ...refused]);
  }, 120000);

  // The table is built before beforeAll has run, so a row can carry only its index; the answer is
  // looked up inside the test.
  test.each(hardValues.map(([name, value], i) => [name, value, i] as const))(
    '%s',
    (_name, value, i) => {
      const answer = answers[i]!;
      expect(answer).toEqual({ text: canonicalJsonb(value), hash: legacyHash(value) });
    },
  );

  test(`${RANDOM_COUNT} seeded random values`, () => {
    const mismatches = randomValues.flatMap((value, i) => {
      const answer = answers[hardValues.length + i]!;
      const ours = { text: canonicalJsonb(value), hash: legacyHash(value) };
      // Comparing as JSON text works because both sides list `text` before `hash`. An { error }
      // answer counts as a mismatch as well.
      return JSON.stringify(answer) === JSON.stringify(ours) ? [] : [{ value, answer, ours }];
    });
    // Shows at most three mismatches, so a widespread failure stays readable.
    expect(mismatches.slice(0, 3)).toEqual([]);
  });

  test('U+0000 is written as an escape and a lone surrogate fails, though neither is held', () => {
    expect(answers.slice(values.length)).toEqual([
      { error: 'unsupported Unicode escape sequence' },
      { error: 'invalid input syntax for type json' },
    ]);
    expect(canonicalJsonb({ a: 'x\u0000y' })).toBe('{"a": "x\\u0000y"}');
    // The hash is taken over the UTF-8 bytes of the printed text, quotes included: here eight
    // bytes, two quotes and the six-character escape.
    expect(legacyHash('\u0000')).toBe(sha256Hex(new TextEncoder().encode('"\\u0000"')));
    expect(() => legacyHash('\ud800')).toThrow(new Error('Invalid operation value'));
  });
});

describe('canonicalJsonb', () => {
  test('orders the members of operations as the database does', () => {
    // Shorter keys come first: type (4), card_id (7), operation_id (12), expected_version (16).
    expect(canonicalJsonb(deleteOperation)).toBe(
      '{"type": "delete", "card_id": "a2d5c0a4-9f8e-4b3c-8d2e-1f0a9b8c7d6e", ' +
        '"operation_id": "0e7f9d44-2b1a-4c6d-8e5f-7a6b5c4d3e2f", "expected_version": 3}',
    );
    // data and type are both four bytes long, so their bytes decide and 'd' precedes 't'. The
    // nested object is sorted by the same rule, from colour (6) to barcode_format (14).
    expect(canonicalJsonb(createOperation)).toBe(
      '{"data": {"colour": "#1A2b3C", "store_name": "Café Ünter \\"den\\" Linden", ' +
        '"card_number": "0042 1234", "is_favourite": false, "barcode_value": "4006381333931", ' +
        '"barcode_format": "ean13"}, "type": "create", ' +
        '"card_id": "a2d5c0a4-9f8e-4b3c-8d2e-1f0a9b8c7d6e", ' +
        '"operation_id": "6f1c1b8e-3a51-4c1e-9a53-0d4f0f3f6a01"}',
    );
  });

  test('gives the same hash whichever order the members were written in', () => {
    const reordered = {
      card_id: createOperation.card_id,
      data: { ...createOperation.data },
      operation_id: createOperation.operation_id,
      type: 'create',
    };
    expect(legacyHash(reordered)).toBe(legacyHash(createOperation));
    expect(legacyHash(createOperation)).toMatch(/^[0-9a-f]{64}$/);
  });

  // Length counts UTF-8 bytes: 'é' takes two, so 'z' goes first. A space follows each colon and
  // comma between members, and it counts towards the hash.
  test.each([
    ['b before aa', { aa: 1, b: 2 }, '{"b": 2, "aa": 1}'],
    ['z before é', { é: 1, z: 2 }, '{"z": 2, "é": 1}'],
    ['arrays keep their order', [3, 1, 2], '[3, 1, 2]'],
    ['largest safe integer', 2 ** 53 - 1, '9007199254740991'],
    ['negative number', -7, '-7'],
    ['negative zero', -0, '0'],
    ['empty containers', { a: [], b: {} }, '{"a": [], "b": {}}'],
    ['object without prototype', Object.assign(Object.create(null), { k: 'v' }), '{"k": "v"}'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls in lower-case hex', '\u001b\u001f', '"\\u001b\\u001f"'],
    ['DEL, slash and astral as themselves', '\u007f/😀', '"\u007f/😀"'],
  ])('%s', (_name, value, text) => {
    expect(canonicalJsonb(value)).toBe(text);
  });

  // 2^53 is an integer but lies one above the largest safe one, so it is refused like a fraction.
  // The number sits inside an array in an object, which shows that nested values are checked too.
  test.each([1.5, 2 ** 53, -(2 ** 53), NaN, Infinity, -Infinity])(
    '%p fails as a number',
    (number) => {
      expect(() => canonicalJsonb({ data: [number] })).toThrow(
        new Error('Invalid operation number'),
      );
    },
  );

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const sparse = [1, , 3];
  // JSON.stringify would drop an undefined member, print a hole as null, a date as text and a map
  // as {}. Here each of them must fail instead of being hashed as something else.
  test.each([
    ['a member without a value', { a: undefined }],
    ['undefined', undefined],
    ['a function', { f: () => 1 }],
    ['a big integer', 1n],
    ['a symbol', Symbol('s')],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['a hole in an array', sparse],
    ['a cycle', cyclic],
    ['a lone high surrogate', 'a\ud800b'],
    ['a high surrogate at the end', 'a\ud800'],
    ['a pair in the wrong order', '\udc00\ud800'],
    ['a lone low surrogate in a key', { '\udc00': 1 }],
  ])('%s fails as a value', (_name, value) => {
    expect(() => canonicalJsonb(value)).toThrow(new Error('Invalid operation value'));
  });

  test('a shared but acyclic reference is fine', () => {
    const shared = { x: 1 };
    // The same object appears twice side by side but not inside itself, so the cycle check must
    // not refuse an object merely because it was seen before.
    expect(canonicalJsonb([shared, shared])).toBe('[{"x": 1}, {"x": 1}]');
  });
});

// FIPS 180-2 appendix B examples, plus lengths around the padding boundary checked against Node.
describe('sha256Hex', () => {
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('%p', (text, hex) => {
    expect(sha256Hex(new TextEncoder().encode(text))).toBe(hex);
  });

  test('matches Node on every length around the block boundaries', () => {
    // Padding adds one byte and an eight-byte length. 55 bytes make 55 + 9 = 64 and just fill one
    // block, while 56 spill into a second; 119 and 120 do the same at the end of the second block.
    for (const length of [55, 56, 57, 63, 64, 65, 119, 120, 1000, 20000]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });
});
