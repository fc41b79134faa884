/*
 * Checks the card codec from both sides against a second implementation built on Node's own
 * crypto. What the codec encodes is opened or rehashed with Node helpers, and what those helpers
 * seal is handed to the codec to decode, so an error made the same way in sealing and opening
 * still shows. Small builders wrap sealed text into payloads, cards and whole server answers, and
 * take overrides that spoil one part at a time. Most cases share one fixed account, key and codec;
 * a test that needs another key, account or provider builds its own codec. The last block runs two
 * UTF-8 decoders through the same samples.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
} from 'node:crypto';

import { NOTES_LIMIT, validateCardData } from '../../barcode';
import {
  applyChanges,
  type CardData,
  type CreateOperation,
  type DeleteOperation,
  type EncryptOperation,
  type UpdateOperation,
} from '../../wallet/model';
import { CARD_CONTENT_LABEL, createCardCodec, LEGACY_HASH_LABEL } from '../cardCodec';
import type { CryptoProvider } from '../cryptoProvider';
import { EncryptionLockedError, KEY_WRAP_LABEL } from '../keyBundle';
import { canonicalJsonb, legacyHash } from '../legacyHash';
import { utf8DecodeStrict, utf8DecodeWritten } from '../../common/utf8';
import { CardContentError } from '../../wallet/syncError';
import { testCrypto } from './support/testCrypto';

/**
 * Sealed text and keyed hashes are bound to these ids. Each OTHER_ id is a valid UUID too, so a
 * test that swaps one in fails on the binding and not on the form of the id.
 */
const ACCOUNT = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
const OTHER_ACCOUNT = '0a9b8c7d-6e5f-4a3b-8c1d-0e9f8a7b6c5d';
const KEY_ID = 'b1c2d3e4-f5a6-4b7c-8d9e-0f1a2b3c4d5e';
const OTHER_KEY_ID = 'c1c2d3e4-f5a6-4b7c-8d9e-0f1a2b3c4d5e';
const CARD = 'a2d5c0a4-9f8e-4b3c-8d2e-1f0a9b8c7d6e';
const OTHER_CARD = 'e2d5c0a4-9f8e-4b3c-8d2e-1f0a9b8c7d6e';
const OPERATION = '6f1c1b8e-3a51-4c1e-9a53-0d4f0f3f6a01';
/**
 * The bytes 1 to 32. They are distinct and non-zero, so a zeroed, inverted or shortened copy is
 * certain to be a different key.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

const cipher = testCrypto();
const uuid = () => '11111111-2222-4333-8444-555555555555';
const codec = createCardCodec(ACCOUNT, KEY_ID, KEY, cipher, uuid);

/**
 * The store name mixes ASCII with a two-byte and a four-byte UTF-8 character, so character counts
 * and byte counts differ. The number keeps its leading zeros because it is text. The order of the
 * members matches the sealed JSON expected further down.
 */
const data = {
  store_name: 'Bäckerei 😀',
  card_number: '0042',
  barcode_value: '4006381333931',
  barcode_format: 'ean13' as const,
  colour: '#1e88e5',
  is_favourite: false,
};
const create: CreateOperation = { type: 'create', operation_id: OPERATION, card_id: CARD, data };
const encrypt: EncryptOperation = {
  type: 'encrypt',
  operation_id: OPERATION,
  card_id: CARD,
  expected_version: 4,
  data,
};
/**
 * Differs from the shared data in is_favourite, so a test can tell that the edited card was
 * sealed.
 */
const update: UpdateOperation = {
  type: 'update',
  operation_id: OPERATION,
  card_id: CARD,
  expected_version: 4,
  data: { ...data, is_favourite: true },
};
const remove: DeleteOperation = {
  type: 'delete',
  operation_id: OPERATION,
  card_id: CARD,
  expected_version: 4,
};

/**
 * These stand beside the sealed payload in the clear, as the server's own columns, and are
 * expected unchanged on a decoded card.
 */
const serverFields = {
  version: 2,
  created_at: '2026-01-05T10:00:00.000Z',
  updated_at: '2026-01-06T10:00:00.000Z',
  deleted_at: null,
};

// The card payload format as an independent implementation writes it, with Node's own AES-GCM:
// nonce | ciphertext | tag, over the compact JSON text, bound to "label account:card:key".
function nodeSeal(
  plaintext: Uint8Array | string,
  { account = ACCOUNT, card = CARD, keyId = KEY_ID, key = KEY } = {},
): string {
  // With a 12-byte nonce and a 16-byte tag, a plaintext of n bytes becomes 2 × (n + 28) hex
  // digits. The size tests below rest on this sum.
  const nonce = randomBytes(12);
  const gcm = createCipheriv('aes-256-gcm', key, nonce);
  // The bound text has to be set before the first update call, and the tag can be read only after
  // final, which is why the steps run in this order.
  gcm.setAAD(Buffer.from(`${CARD_CONTENT_LABEL}${account}:${card}:${keyId}`, 'utf8'));
  const body = Buffer.concat([gcm.update(plaintext), gcm.final()]);
  return Buffer.concat([nonce, body, gcm.getAuthTag()]).toString('hex');
}

function nodeOpen(ciphertext: string, card = CARD): string {
  // Cuts the sealed bytes as nonce (first 12), tag (last 16) and ciphertext between them. final
  // throws when the tag does not fit the key, the bytes or the bound ids, and the tests use that
  // throw to show that a payload belongs to one card.
  const sealed = Buffer.from(ciphertext, 'hex');
  const gcm = createDecipheriv('aes-256-gcm', KEY, sealed.subarray(0, 12));
  gcm.setAAD(Buffer.from(`${CARD_CONTENT_LABEL}${ACCOUNT}:${card}:${KEY_ID}`, 'utf8'));
  gcm.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([gcm.update(sealed.subarray(12, sealed.length - 16)), gcm.final()]).toString(
    'utf8',
  );
}

// `legacy_hash` as an independent implementation computes it, with Node's HKDF and HMAC.
function nodeKeyedHash(operation: unknown, { key = KEY, account = ACCOUNT, keyId = KEY_ID } = {}) {
  // The card key does not key the HMAC directly. HKDF with an empty salt derives a 32-byte hash
  // key from it, and account and key id go into the info text, so changing any of the three
  // changes the hash. The message is the text from the app's own canonicalJsonb, so a change there
  // moves both sides of the comparison together.
  const info = Buffer.from(`${LEGACY_HASH_LABEL}${account}:${keyId}`, 'utf8');
  const hashKey = Buffer.from(hkdfSync('sha256', key, new Uint8Array(0), info, 32));
  return createHmac('sha256', hashKey).update(canonicalJsonb(operation), 'utf8').digest('hex');
}

/**
 * The extras are spread last, so they replace a valid member. The ciphertext is typed unknown so
 * that a test can pass a number.
 */
const payload = (ciphertext: unknown, extra: Record<string, unknown> = {}) => ({
  v: 1,
  key_id: KEY_ID,
  ciphertext,
  ...extra,
});
const encryptedCard = (ciphertext: string, extra: Record<string, unknown> = {}) => ({
  id: CARD,
  user_id: ACCOUNT,
  ...serverFields,
  encrypted_payload: payload(ciphertext),
  ...extra,
});
/**
 * An override of undefined, as in { key_id: undefined }, wins over the default, which is how a
 * test takes a required member away.
 */
const snapshot = (cards: unknown[], extra: Record<string, unknown> = {}) => ({
  snapshot: true,
  key_id: KEY_ID,
  cards,
  results: [{ operation_id: OPERATION, ok: true }],
  ...extra,
});

describe('the labels', () => {
  test('are versioned ASCII ending in a colon, and all different', () => {
    for (const label of [CARD_CONTENT_LABEL, LEGACY_HASH_LABEL]) {
      expect(label).toMatch(/^[\x21-\x7e]*v[0-9]+:$/);
    }
    // Three distinct labels keep bytes made for one purpose (card content, keyed hash, key
    // wrapping) from being accepted for another, even under the same ids.
    expect(new Set([CARD_CONTENT_LABEL, LEGACY_HASH_LABEL, KEY_WRAP_LABEL]).size).toBe(3);
  });
});

describe('encode', () => {
  // An encrypt is the one operation here that carries no legacy_hash; a create is the one without
  // expected_version.
  test.each([
    ['create', create, ['type', 'operation_id', 'card_id', 'data', 'legacy_hash']],
    ['encrypt', encrypt, ['type', 'operation_id', 'card_id', 'expected_version', 'data']],
    [
      'update',
      update,
      ['type', 'operation_id', 'card_id', 'expected_version', 'data', 'legacy_hash'],
    ],
    ['delete', remove, ['type', 'operation_id', 'card_id', 'expected_version', 'legacy_hash']],
  ] as const)('%s has exactly its members, in order', async (_type, operation, members) => {
    const encoded = (await codec.encode(operation)) as unknown as Record<string, unknown>;
    // Object.keys gives insertion order and toEqual compares lists by position, so a member that
    // is added, dropped or moved fails here.
    expect(Object.keys(encoded)).toEqual(members);
    expect(encoded).toMatchObject({ type: operation.type, operation_id: OPERATION, card_id: CARD });
    if ('expected_version' in operation) expect(encoded.expected_version).toBe(4);
    // The expected hash is taken over the operation as passed in, with its readable data, and not
    // over the encoded form with the ciphertext.
    if ('legacy_hash' in encoded) expect(encoded.legacy_hash).toBe(nodeKeyedHash(operation));
  });

  test.each([
    ['create', create],
    ['update', update],
    ['delete', remove],
  ] as const)(
    'the legacy hash of a %s is keyed: no one without the card key can recompute it',
    async (_type, operation) => {
      const sent = ((await codec.encode(operation)) as { legacy_hash: string }).legacy_hash;
      expect(sent).toMatch(/^[0-9a-f]{64}$/);
      // legacyHash takes no key, so anyone who guessed the card's content could compute it. The
      // value sent has to differ from it.
      expect(sent).not.toBe(legacyHash(operation));
      // Inverts every byte (1 becomes 254) and keeps the length at 32, so the key is valid but
      // different.
      const otherKey = KEY.map((byte) => byte ^ 0xff);
      const again = createCardCodec(ACCOUNT, KEY_ID, KEY, cipher, uuid);
      const underOtherKey = createCardCodec(ACCOUNT, KEY_ID, otherKey, cipher, uuid);
      const underOtherKeyId = createCardCodec(ACCOUNT, OTHER_KEY_ID, KEY, cipher, uuid);
      const hashOf = async (other: typeof codec) =>
        ((await other.encode(operation)) as { legacy_hash: string }).legacy_hash;
      // The same account, key id and key must give the same hash from a separately built codec, or
      // a repeated operation could not be recognised by its hash.
      expect(await hashOf(again)).toBe(sent);
      expect(await hashOf(underOtherKey)).toBe(nodeKeyedHash(operation, { key: otherKey }));
      expect(await hashOf(underOtherKey)).not.toBe(sent);
      // Here the key bytes are unchanged and only the id differs, which shows that the id takes
      // part in the derivation.
      expect(await hashOf(underOtherKeyId)).not.toBe(sent);
    },
  );

  test('seals the six fields as compact JSON that an independent AES-GCM opens', async () => {
    // None of id, version and note may reach the sealed text. An unknown member placed directly on
    // the data is dropped at encoding; unknown content travels in extra_content instead, as a
    // later test shows.
    const withExtras = { ...encrypt, data: { ...data, id: CARD, version: 9, note: 'x' } };
    const encoded = await codec.encode(withExtras as EncryptOperation);
    if (encoded.type === 'delete') throw new Error('unreachable');
    expect(Object.keys(encoded.data)).toEqual(['v', 'key_id', 'ciphertext']);
    expect(encoded.data).toMatchObject({ v: 1, key_id: KEY_ID });
    expect(nodeOpen(encoded.data.ciphertext)).toBe(
      '{"store_name":"Bäckerei 😀","card_number":"0042","barcode_value":"4006381333931",' +
        '"barcode_format":"ean13","colour":"#1e88e5","is_favourite":false}',
    );
    // The key and bytes are right, but the card id is part of the bound text, so a payload moved
    // to another card does not open.
    expect(() => nodeOpen(encoded.data.ciphertext, OTHER_CARD)).toThrow();
  });

  test('an update seals the edited card for its own card id', async () => {
    const encoded = await codec.encode(update);
    if (encoded.type !== 'update') throw new Error('unreachable');
    expect(JSON.parse(nodeOpen(encoded.data.ciphertext))).toEqual(update.data);
    expect(() => nodeOpen(encoded.data.ciphertext, OTHER_CARD)).toThrow();
  });

  test('hashes the create in its stored form, plaintext data included', async () => {
    const encoded = await codec.encode(create);
    // Only the last digit of the membership number changes, so a different hash proves that the
    // card's content is covered and not just the ids.
    const other = await codec.encode({ ...create, data: { ...data, card_number: '0043' } });
    expect(encoded.type === 'create' && other.type === 'create').toBe(true);
    expect((encoded as { legacy_hash: string }).legacy_hash).not.toBe(
      (other as { legacy_hash: string }).legacy_hash,
    );
  });

  test('takes a plaintext of 19972 bytes and refuses one byte more', async () => {
    // Measures the JSON with an empty barcode value in UTF-8 bytes. Each 'x' then adds exactly one
    // byte, so fill(n) yields a plaintext of exactly n bytes.
    const base = JSON.stringify({ ...data, barcode_value: '' });
    const fill = (bytes: number) => ({
      ...data,
      barcode_value: 'x'.repeat(bytes - Buffer.byteLength(base)),
    });
    const largest = await codec.encode({ ...create, data: fill(19972) });
    // (19972 + 28) × 2 = 40000 hex digits, the longest ciphertext that decode accepts. The two
    // limits must move together, or the codec would seal cards it refuses to open.
    expect(largest.type === 'create' && largest.data.ciphertext.length).toBe(40000);
    const refused = codec.encode({ ...create, data: fill(19973) });
    await expect(refused).rejects.toThrow(new Error('Card is too large for encrypted backup.'));
    await expect(refused).rejects.toBeInstanceOf(CardContentError);
  });

  test('a card with every field at its largest seals with room to spare for a later version', async () => {
    // Control characters are what JSON writes longest (six bytes each), and 𝄞 four bytes.
    const largest = {
      ...data,
      store_name: '\u0001'.repeat(80),
      card_number: '\u0001'.repeat(256),
      barcode_value: '\u0001'.repeat(2048),
      barcode_format: 'qr' as const,
      notes: '𝄞'.repeat(NOTES_LIMIT),
      expires_on: '2027-12-31',
      balance: '-999999999999.9999 points',
      barcode_encoding: 'iso-8859-1' as const,
    };
    // Shows that the form accepts this card, so the size below is one a user can reach. U+0001 is
    // not among the characters trimSpace removes, so the fields count as filled.
    expect(validateCardData(largest)).toBeUndefined();
    const sealed = await codec.encode({ ...create, data: largest });
    // Turns hex digits back into plaintext bytes: half the digits, less 28 for nonce and tag. The
    // 0 for another type would fail the next check.
    const bytes = sealed.type === 'create' ? sealed.data.ciphertext.length / 2 - 28 : 0;
    // The lower bound confirms that the sample really is large; the upper one, 18972, keeps 1000
    // bytes free. Raising a field limit or adding a content field may break the second.
    expect(bytes).toBeGreaterThan(18_000);
    expect(bytes).toBeLessThan(19_972 - 1_000);
  });

  test('seals again the content members a later version wrote, as they came', async () => {
    // loyalty_tier and stamps are members this version does not know. The sealed member called
    // extra_content tests a clash with the name decode uses for its own carrier: it has to come
    // back as ordinary content.
    const later = {
      ...data,
      notes: 'PIN 4711',
      loyalty_tier: 'gold',
      stamps: [1, 2.5, { at: '2027-01-02' }],
      extra_content: 'a member of that name too',
    };
    const [card] = (await codec.decode(snapshot([encryptedCard(nodeSeal(JSON.stringify(later)))])))
      .cards;
    // Null removes the notes and the balance is new. The edit runs on the decoded card, so the
    // unknown members have to survive both applyChanges and the second sealing.
    const edited = applyChanges(card as CardData, { notes: null, balance: '12.50 EUR' });
    const sealed = await codec.encode({ ...update, data: edited });
    if (sealed.type !== 'update') throw new Error('unreachable');
    const { notes: _gone, ...kept } = later;
    // Compares parsed values, so the order of the members is left open here.
    expect(JSON.parse(nodeOpen(sealed.data.ciphertext))).toEqual({ ...kept, balance: '12.50 EUR' });
    expect(sealed.legacy_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  test.each([
    ['a create', 'create', 'store_name'],
    ['an encrypt', 'encrypt', 'barcode_value'],
  ] as const)(
    'refuses to seal %s whose text holds a lone surrogate',
    async (_name, type, field) => {
      // Ends in the first half of a surrogate pair with nothing after it. UTF-8 has no form for
      // that, so sealing has to stop before any bytes are made.
      const broken = { ...data, [field]: 'Caf\ud83c' };
      const operation =
        type === 'create' ? { ...create, data: broken } : { ...encrypt, data: broken };
      const refused = codec.encode(operation);
      await expect(refused).rejects.toThrow(
        new Error(
          'This card holds a broken character and cannot be encrypted for backup. Delete it and add it again.',
        ),
      );
      await expect(refused).rejects.toBeInstanceOf(CardContentError);
    },
  );

  // One shared Error object. The tests compare with toBe, so wrapping it or copying its message
  // into a new error would fail.
  const failure = new Error('cipher unavailable');
  // importKey is optional on a provider, which gives two ways to seal: with the raw key bytes, or
  // through the object importKey returns. The rows make each way fail, and the import itself too.
  test.each<[string, CryptoProvider]>([
    [
      'sealing with key bytes',
      { ...cipher, importKey: undefined, seal: () => Promise.reject(failure) },
    ],
    ['importing the key', { ...cipher, importKey: () => Promise.reject(failure) }],
    [
      'sealing under the imported key',
      {
        ...cipher,
        importKey: async () => ({
          seal: () => Promise.reject(failure),
          open: () => Promise.reject(failure),
        }),
      } as CryptoProvider,
    ],
  ])('passes a failure of the provider on unchanged: %s', async (_name, broken) => {
    const failing = createCardCodec(ACCOUNT, KEY_ID, KEY, broken, uuid);
    await expect(failing.encode(create)).rejects.toBe(failure);
    // A delete has no data to seal, so it must still encode when sealing or importing the key
    // fails.
    expect((await failing.encode(remove)).type).toBe('delete');
  });

  test.each([
    ['an unknown type', { ...remove, type: 'edit' }],
    ['a create without data', { ...create, data: undefined }],
    ['an encrypt whose data is a list', { ...encrypt, data: [] }],
  ])('refuses %s', async (_name, operation) => {
    await expect(codec.encode(operation as never)).rejects.toThrow(
      new Error('Invalid operation value'),
    );
  });

  test('refuses numbers that are not safe integers in a hashed operation', async () => {
    await expect(codec.encode({ ...remove, expected_version: 1.5 })).rejects.toThrow(
      new Error('Invalid operation number'),
    );
  });

  test('keeps its own copy of the key and hands out the UUID source', async () => {
    // The caller's array is zeroed after the codec is built. nodeOpen uses the untouched KEY, so
    // it succeeds only if the codec had copied the bytes beforehand.
    const key = Uint8Array.from(KEY);
    const own = createCardCodec(ACCOUNT, KEY_ID, key, cipher, uuid);
    key.fill(0);
    const encoded = await own.encode(create);
    expect(encoded.type === 'create' && nodeOpen(encoded.data.ciphertext)).toContain('Bäckerei');
    expect(own.uuid).toBe(uuid);
  });
});

describe('decode', () => {
  /** What the server's digest covers of a sealed card: the SHA-256 of its sealed bytes. */
  const sealedHash = (ciphertext: string) =>
    createHash('sha256').update(Buffer.from(ciphertext, 'hex')).digest('hex');

  test('opens cards sealed elsewhere and shapes them in order, keeping content it does not know, with the hash of what is sealed', async () => {
    const sealed = nodeSeal(JSON.stringify({ ...data, store_name: 'A', extra: 1 }));
    // The row carries two members the result must not take over: server_only is dropped, and
    // cloud_encrypted: false gives way to true because the card did arrive sealed.
    const answer = snapshot([
      encryptedCard(sealed, {
        user_id: ACCOUNT,
        server_only: 'dropped',
        cloud_encrypted: false,
      }),
    ]);
    const decoded = await codec.decode(answer);
    expect(Object.keys(decoded)).toEqual(['snapshot', 'cards', 'results']);
    // toBe asks for the same list object, so the results are passed through and not rebuilt.
    expect(decoded.results).toBe(answer.results);
    expect(decoded.cards).toHaveLength(1);
    const [card] = decoded.cards;
    // The order is part of the contract: card content first, then the carrier of unknown content,
    // then the server's members, then the two that decode works out itself.
    expect(Object.keys(card!)).toEqual([
      'store_name',
      'card_number',
      'barcode_value',
      'barcode_format',
      'colour',
      'is_favourite',
      'extra_content',
      'id',
      'user_id',
      'version',
      'created_at',
      'updated_at',
      'deleted_at',
      'cloud_encrypted',
      'sealed_sha256',
    ]);
    expect(card).toEqual({
      ...data,
      store_name: 'A',
      extra_content: '{"extra":1}',
      id: CARD,
      user_id: ACCOUNT,
      ...serverFields,
      cloud_encrypted: true,
      sealed_sha256: sealedHash(sealed),
    });
  });

  test('round-trips what encode sealed', async () => {
    const encoded = await codec.encode(create);
    if (encoded.type !== 'create') throw new Error('unreachable');
    const decoded = await codec.decode(
      snapshot([{ id: CARD, user_id: ACCOUNT, ...serverFields, encrypted_payload: encoded.data }]),
    );
    expect(decoded.cards[0]).toMatchObject({ ...data, cloud_encrypted: true });
  });

  // Any of these falsy values marks a card as not sealed. For undefined the member is left out
  // altogether, so a missing payload is covered as well.
  test.each([undefined, null, false, 0, ''])(
    'a card whose payload is %p is plain and kept whole',
    async (marker) => {
      const plain = {
        id: CARD,
        user_id: ACCOUNT,
        ...data,
        ...serverFields,
        cloud_encrypted: true,
        server_only: { kept: true },
        ...(marker === undefined ? {} : { encrypted_payload: marker }),
      };
      const decoded = await codec.decode(snapshot([plain]));
      // The flag follows the payload and not the server's claim, so true becomes false. Unlike on
      // a sealed card, server_only stays, and no sealed_sha256 is added.
      expect(decoded.cards).toEqual([{ ...plain, cloud_encrypted: false }]);
    },
  );

  test('a plaintext that is not an object yields a card without its six fields', async () => {
    // This is authentic and valid JSON, only not an object. Decoding succeeds and leaves the
    // content fields out, so callers cannot assume that a decoded card has them.
    const sealed = nodeSeal('"just text"');
    const decoded = await codec.decode(snapshot([encryptedCard(sealed)]));
    expect(decoded.cards[0]).toEqual({
      id: CARD,
      user_id: ACCOUNT,
      ...serverFields,
      cloud_encrypted: true,
      sealed_sha256: sealedHash(sealed),
    });
  });

  test('takes 200 cards', async () => {
    // Each index becomes the last twelve hex digits (199 gives 0000000000c7), so the ids are
    // distinct valid UUIDs and only the count is tested.
    const cards = Array.from({ length: 200 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
      user_id: ACCOUNT,
      ...data,
    }));
    expect((await codec.decode(snapshot(cards))).cards).toHaveLength(200);
  });

  const plainCard = { id: CARD, user_id: ACCOUNT, ...data };
  // The key id is required even when no card needs opening. With 200 cards accepted above and 201
  // refused here, the limit is fixed from both sides.
  test.each([
    ['no answer', undefined],
    ['a list', [plainCard]],
    ['snapshot not exactly true', snapshot([], { snapshot: 'true' })],
    ['cards not a list', snapshot([], { cards: { 0: plainCard } })],
    ['201 cards', snapshot(Array.from({ length: 201 }, () => plainCard))],
    ['no key id, all cards plain', snapshot([plainCard], { key_id: undefined })],
    ['a key id that is not a UUID', snapshot([], { key_id: 'key-1' })],
  ])('%s is an invalid snapshot', async (_name, answer) => {
    await expect(codec.decode(answer)).rejects.toThrow(
      new Error('Invalid encrypted snapshot. Your local cards are unchanged.'),
    );
  });

  test('a snapshot under another key than the cached one asks for the unlock', async () => {
    // The id is well formed and the card list is empty, so the key id of the answer alone decides.
    // A separate error type lets the caller ask for an unlock instead of reporting a damaged
    // answer.
    await expect(codec.decode(snapshot([], { key_id: OTHER_KEY_ID }))).rejects.toBeInstanceOf(
      EncryptionLockedError,
    );
  });

  test.each([
    ['another account', { ...plainCard, user_id: OTHER_ACCOUNT }],
    ['the account id in another case', { ...plainCard, user_id: ACCOUNT.toUpperCase() }],
    ['no owner', { id: CARD, ...data }],
    ['an id that is not a UUID', { ...plainCard, id: 'card-1' }],
    ['a card that is not an object', null],
  ])('%s fails as an invalid owner', async (_name, card) => {
    // A good card comes first in the list, yet the whole answer is refused: one bad card must not
    // leave a partial result. The account id is compared exactly, letter case included.
    await expect(codec.decode(snapshot([plainCard, card]))).rejects.toThrow(
      new Error('Invalid encrypted card owner'),
    );
  });

  const good = nodeSeal(JSON.stringify(data));
  // 28 bytes would be a nonce and tag around nothing, so a payload must be longer; 20001 pairs
  // make 40002 digits, just over the limit. The value true is truthy, so it counts as a broken
  // payload and not as a plain card.
  test.each([
    ['version 2', payload(good, { v: 2 })],
    ['version as text', payload(good, { v: '1' })],
    ['another key id', payload(good, { key_id: OTHER_KEY_ID })],
    ['28 bytes (56 digits)', payload('ab'.repeat(28))],
    ['an odd number of digits', payload(good.slice(0, -1))],
    ['upper-case digits', payload(good.toUpperCase())],
    ['over 40000 digits', payload('ab'.repeat(20001))],
    ['a ciphertext that is not text', payload(12)],
    ['a payload that is not an object', true],
  ])('a payload with %s is an invalid card', async (_name, encrypted_payload) => {
    await expect(
      codec.decode(snapshot([encryptedCard(good, { encrypted_payload })])),
    ).rejects.toThrow(new Error('Invalid encrypted card'));
  });

  const json = JSON.stringify(data);
  // Changes the last digit, inside the tag.
  const flipped = (hex: string) => hex.slice(0, -1) + (hex.endsWith('0') ? '1' : '0');
  // The first five rows fail in AES-GCM. The last two open correctly and fail afterwards: C0 80 is
  // an overlong form that strict UTF-8 refuses, and the other text is cut-off JSON. One message
  // covers both kinds.
  test.each([
    ['sealed for another card id', nodeSeal(json, { card: OTHER_CARD }), {}],
    ['sealed for another account', nodeSeal(json, { account: OTHER_ACCOUNT }), {}],
    ['sealed for another key id', nodeSeal(json, { keyId: OTHER_KEY_ID }), {}],
    ['sealed under other key bytes', nodeSeal(json, { key: Buffer.alloc(32, 7) }), {}],
    ['with a changed byte', flipped(nodeSeal(json)), {}],
    ['whose plaintext is not UTF-8', nodeSeal(Buffer.from([0x7b, 0xc0, 0x80, 0x7d])), {}],
    ['whose plaintext is not JSON', nodeSeal('{"store_name":'), {}],
  ])('a payload %s fails authentication', async (_name, ciphertext) => {
    await expect(
      codec.decode(snapshot([{ ...plainCard }, encryptedCard(ciphertext)])),
    ).rejects.toThrow(
      new Error('Cloud card authentication failed. Your local cards are unchanged.'),
    );
  });

  test("another account's codec does not open this account's payload", async () => {
    const sealed = await codec.encode(create);
    if (sealed.type !== 'create') throw new Error('unreachable');
    // Key and key id are the same as before, and the card below names the other account as its
    // owner. The owner check therefore passes, and the account in the bound text is what makes
    // opening fail.
    const other = createCardCodec(OTHER_ACCOUNT, KEY_ID, KEY, cipher, uuid);
    await expect(
      other.decode(
        snapshot([
          { id: CARD, user_id: OTHER_ACCOUNT, ...serverFields, encrypted_payload: sealed.data },
        ]),
      ),
    ).rejects.toThrow(
      new Error('Cloud card authentication failed. Your local cards are unchanged.'),
    );
  });
});

describe('decodeChanges', () => {
  const DIGEST = 'ab'.repeat(32);
  // The valid base answer for a partial update. The cursor is text and the digest is 64 lower-case
  // hex digits, and the refusals below break one member at a time.
  const changes = (cards: unknown[], extra: Record<string, unknown> = {}) => ({
    changes: true,
    key_id: KEY_ID,
    cards,
    removed: [OTHER_CARD],
    results: [{ operation_id: OPERATION, ok: true }],
    cursor: '41',
    digest: DIGEST,
    ...extra,
  });

  test('opens the changed cards as decode does and passes the rest on', async () => {
    const card = encryptedCard(nodeSeal(JSON.stringify(data)));
    const answer = changes([card]);
    const decoded = await codec.decodeChanges(answer);
    // The expected cards come from decode itself, so both entry points must shape a card alike.
    // The key_id of the answer is checked but does not appear in the result.
    expect(decoded).toEqual({
      changes: true,
      cards: (await codec.decode(snapshot([card]))).cards,
      removed: [OTHER_CARD],
      results: answer.results,
      cursor: '41',
      digest: DIGEST,
    });
  });

  // The 201 cards are empty objects, yet the snapshot error is expected and not the owner error,
  // so the count is checked before any card. The 201 removed ids are all valid, which leaves their
  // number as the only fault.
  test.each<[string, Record<string, unknown>]>([
    ['a whole snapshot', { changes: undefined, snapshot: true }],
    ['201 cards', { cards: Array.from({ length: 201 }, () => ({})) }],
    ['removed ids that are not UUID text', { removed: ['card-1'] }],
    ['201 removed ids', { removed: Array.from({ length: 201 }, () => OTHER_CARD) }],
    ['a cursor with a leading zero', { cursor: '041' }],
    ['a numeric cursor', { cursor: 41 }],
    ['an upper-case digest', { digest: DIGEST.toUpperCase() }],
    ['no key id', { key_id: undefined }],
  ])('refuses an answer with %s', async (_name, extra) => {
    await expect(codec.decodeChanges(changes([], extra))).rejects.toThrow(
      new Error('Invalid encrypted snapshot. Your local cards are unchanged.'),
    );
  });

  test('changes under another key than the cached one ask for the unlock', async () => {
    await expect(codec.decodeChanges(changes([], { key_id: OTHER_KEY_ID }))).rejects.toBeInstanceOf(
      EncryptionLockedError,
    );
  });

  test('with cards opened side by side, the first card that fails in order names the failure', async () => {
    const good = encryptedCard(nodeSeal(JSON.stringify(data)));
    // Forty zero bytes are long enough to pass the form check, so this card fails at the tag,
    // while the stranger fails at the owner check.
    const forged = encryptedCard('00'.repeat(40));
    const stranger = { ...good, id: OTHER_CARD, user_id: OTHER_ACCOUNT };
    // Which card fails must depend on its place in the list and not on which check finishes first.
    // Swapping the two bad cards in the next call swaps the error.
    await expect(codec.decodeChanges(changes([good, forged, stranger]))).rejects.toThrow(
      'Cloud card authentication failed. Your local cards are unchanged.',
    );
    await expect(codec.decode(snapshot([good, stranger, forged]))).rejects.toThrow(
      'Invalid encrypted card owner',
    );
  });

  test('the key is imported once for every card of a codec', async () => {
    let imports = 0;
    const counting: CryptoProvider = {
      ...cipher,
      // Counts and then passes on to the real import, so sealing and opening work as usual.
      importKey: (key) => {
        imports += 1;
        return cipher.importKey!(key);
      },
    };
    const own = createCardCodec(ACCOUNT, KEY_ID, KEY, counting, uuid);
    const card = encryptedCard(nodeSeal(JSON.stringify(data)));
    // The second card is sealed by the codec itself for its own id, since a payload sealed for the
    // first card would not open under it. One encode, two decodes of several cards and one further
    // answer thus share a single import.
    await own.decode(
      snapshot([
        card,
        {
          ...card,
          id: OTHER_CARD,
          encrypted_payload: (
            (await own.encode({ ...create, card_id: OTHER_CARD })) as { data: unknown }
          ).data,
        },
      ]),
    );
    await own.decodeChanges(changes([card]));
    expect(imports).toBe(1);
  });
});

describe('createCardCodec', () => {
  // Each row wraps the call in a function because createCardCodec throws at once, which would
  // otherwise happen while the table is built. subarray(1) leaves 31 bytes.
  test.each([
    ['account id', () => createCardCodec('nope', KEY_ID, KEY, cipher, uuid)],
    ['key id', () => createCardCodec(ACCOUNT, 'nope', KEY, cipher, uuid)],
    ['key length', () => createCardCodec(ACCOUNT, KEY_ID, KEY.subarray(1), cipher, uuid)],
  ])('refuses a bad %s', (_name, make) => {
    expect(make).toThrow(new Error('Invalid encryption key'));
  });
});

// Valid sequences agree with the platform decoder; the invalid ones are the classes of the
// Unicode standard's definition of well-formed UTF-8 (chapter 3, table 3-7).
describe.each([
  ['utf8DecodeStrict (the platform decoder here)', utf8DecodeStrict],
  ['the written-out decoder', utf8DecodeWritten],
])('%s', (_decoder, decode) => {
  test.each([
    ['ASCII and controls', [0x00, 0x41, 0x7f]],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]],
    ['the edges U+07FF, U+FFFF, U+10FFFF', [0xdf, 0xbf, 0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf]],
  ])('decodes %s', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    // The platform decoder drops a leading byte order mark by default. No sample here starts with
    // one; the next test therefore states its expected text directly.
    expect(decode(input)).toBe(new TextDecoder('utf-8', { fatal: true }).decode(input));
  });

  test('keeps a leading byte order mark as a character', () => {
    expect(decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });

  test('decodes long text', () => {
    // Each group takes 2 + 4 + 1 = 7 bytes, 35000 in all, so a decoder that works in blocks will
    // meet characters that straddle a block border.
    const text = 'é😀x'.repeat(5000);
    expect(decode(new TextEncoder().encode(text))).toBe(text);
  });

  // E0 80 AF spells a slash in three bytes, ED A0 80 would be U+D800 and F4 90 80 80 would be
  // U+110000, one past the last code point. Both decoders must refuse with the same message, so
  // either can stand in for the other.
  test.each([
    ['a stray continuation byte', [0x80]],
    ['an overlong two-byte form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['a lead byte followed by ASCII', [0xc3, 0x41]],
    ['an invalid byte', [0xff]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decode(Uint8Array.from(bytes))).toThrow('Invalid UTF-8');
  });
});
