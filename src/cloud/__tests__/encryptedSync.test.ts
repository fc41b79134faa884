// The sync cycle in its encrypted form, end to end: the real card codec from the encryption
// session, a wallet per device, and the in-memory backend holding nothing but ciphertext.
import { randomUUID } from 'node:crypto';

import { createMemoryBackend, type MemoryBackend } from '../../../tests/support/memoryBackend';
import { createDevice, freshId } from '../../../tests/support/syncHarness';
import { ACCOUNT, OTHER_ACCOUNT, data } from '../../../tests/support/walletFixtures';
import { createSecureStorage } from '../../account/secureStorage';
import type { SyncTransport } from '../../wallet/syncCycle';
import { createCardCodec } from '../cardCodec';
import type { CryptoProvider } from '../cryptoProvider';
import { createEncryptionSession, encryptionStorageKey } from '../encryptionSession';
import { memoryDevice } from './support/sessionHarness';
import { memoryKeyServer } from './support/memoryKeyServer';
import { testCrypto } from './support/testCrypto';

const PASSWORD = 'the same password everywhere';
const AUTH_FAILED = 'Cloud card authentication failed. Your local cards are unchanged.';

/**
 * One key server serves each phone made here, so a second phone that unlocks with the same
 * password receives the key the first one installed.
 */
const keyServer = memoryKeyServer();

/** One phone's share of cloud backup: its own secure store and encryption session. */
function phone() {
  // Each phone starts with an empty secure store, so it has no codec until it is unlocked or a key
  // record is put there.
  const secure = createSecureStorage(memoryDevice([]).device);
  const session = createEncryptionSession({
    storage: secure,
    crypto: testCrypto(),
    uuid: randomUUID,
    transport: keyServer.transport,
  });
  return { secure, session };
}

/**
 * This phone and the backend are shared by the tests below, and cards stay on the backend from one
 * test to the next. Later tests therefore look up their own card by id or make a backend of their
 * own. The first test expects exactly one card and has to stay first.
 */
const first = phone();
let backend: MemoryBackend;

beforeAll(async () => {
  // Unlocking must come before the read below, since it is what writes the key record into the
  // secure store.
  await first.session.unlock(ACCOUNT, PASSWORD, true);
  const record = JSON.parse((await first.secure.getItem(encryptionStorageKey(ACCOUNT)))!) as {
    key_id: string;
  };
  // The backend knows the account's key id from the bundle installed above.
  backend = createMemoryBackend({ keyId: record.key_id });
});

/** The answer passed through `edit` on its way back, as a hostile or broken server might. */
function tampered(
  transport: SyncTransport,
  edit: (answer: { cards: Record<string, unknown>[] }) => void,
): SyncTransport {
  // The real transport runs first, so the backend has already handled the batch when its answer is
  // changed.
  return async (batch) => {
    const answer = (await transport(batch)) as { cards: Record<string, unknown>[] };
    edit(answer);
    return answer;
  };
}

test('a card made on one phone arrives decrypted on a second phone with the same password', async () => {
  const one = createDevice(backend);
  const cardId = await one.add('Corner Bakery');
  await one.wallet.sync(one.encrypted, await first.session.codec(ACCOUNT));
  expect(await one.shown()).toEqual([['Corner Bakery', 'saved']]);

  // The server holds ciphertext only.
  const [held] = backend.records(ACCOUNT);
  // The whole set of member names is compared, so a plain field such as `store_name` left beside
  // the ciphertext would fail the test.
  expect(Object.keys(held!).sort()).toEqual(
    [
      'created_at',
      'deleted_at',
      'encrypted_payload',
      'id',
      'updated_at',
      'user_id',
      'version',
    ].sort(),
  );
  expect(JSON.stringify(backend.records(ACCOUNT))).not.toContain('Corner Bakery');
  const [sent] = one.sent[0]!;
  expect(sent).toMatchObject({ type: 'create', card_id: cardId });
  expect(sent).toHaveProperty('legacy_hash');

  const second = phone();
  // The password alone is not enough on a new phone: before `unlock` has fetched the key, asking
  // for a codec is refused.
  await expect(second.session.codec(ACCOUNT)).rejects.toThrow('Sign in again');
  await second.session.unlock(ACCOUNT, PASSWORD, true);
  const two = createDevice(backend);
  await two.wallet.sync(two.encrypted, await second.session.codec(ACCOUNT));

  expect(await two.shown()).toEqual([['Corner Bakery', 'saved']]);
  expect((await two.wallet.state()).cards).toEqual([
    expect.objectContaining({
      ...data('Corner Bakery'),
      id: cardId,
      user_id: ACCOUNT,
      version: 1,
      cloud_encrypted: true,
    }),
  ]);
  // Nothing to convert: the second phone sent one empty batch.
  expect(two.sent).toEqual([[]]);
});

test('cards the server holds in plain form are converted by encrypt operations', async () => {
  const plainId = freshId('c');
  backend.seedPlain(ACCOUNT, { id: plainId, ...data('Old Plain Card', { is_favourite: true }) });
  const device = createDevice(backend);
  // One call covers the whole conversion. The device learns of the plain card from an answer, so
  // the encrypt operation can only go out in a later batch, which is why the batches are flattened
  // below.
  await device.wallet.sync(device.encrypted, await first.session.codec(ACCOUNT));

  const encrypts = device.sent.flat().filter((operation) => operation.type === 'encrypt');
  // The exact list also shows that cards already encrypted are not converted again. The operation
  // names version 1, the version it replaces, and the backend then holds version 2.
  expect(encrypts).toEqual([
    {
      type: 'encrypt',
      operation_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      card_id: plainId,
      expected_version: 1,
      data: { v: 1, key_id: backend.keyId, ciphertext: expect.stringMatching(/^[0-9a-f]+$/) },
    },
  ]);
  const converted = backend.records(ACCOUNT).find((record) => record.id === plainId)!;
  expect(converted).not.toHaveProperty('store_name');
  expect(converted.version).toBe(2);

  const state = await device.wallet.state();
  expect(state.pending).toEqual([]);
  expect(state.cards.find((card) => card.id === plainId)).toMatchObject({
    ...data('Old Plain Card', { is_favourite: true }),
    version: 2,
    cloud_encrypted: true,
  });
});

test('a card in a format that a later version adds is kept, shown and edited with its format', async () => {
  const codec = await first.session.codec(ACCOUNT);
  // This device plays the newer version that created the card, and `here` plays the one that does
  // not know the format.
  const later = createDevice(backend);
  const cardId = freshId('c');
  const fields = { barcode_format: 'maxicode', barcode_value: 'MX:KL-0042' };
  await later.wallet.add(data('Kino Lichtspiel', fields), cardId, freshId('o'));
  await later.wallet.sync(later.encrypted, codec);

  const here = createDevice(backend);
  await here.wallet.sync(here.encrypted, codec);
  const shown = (await here.wallet.list()).find((card) => card.id === cardId);
  expect(shown).toMatchObject({ ...data('Kino Lichtspiel', fields), sync_status: 'saved' });
  // Only the name is edited, so the format and value must be carried over from the stored card
  // into the new sealed content. Version 2 below is the create followed by this one update.
  await here.edit(cardId, { store_name: 'Kino Lichtspiel am Markt' });
  await here.wallet.sync(here.encrypted, codec);
  expect(here.sent.at(-1)).toEqual([expect.objectContaining({ type: 'update', card_id: cardId })]);

  await later.wallet.sync(later.encrypted, codec);
  expect((await later.wallet.state()).cards.find((card) => card.id === cardId)).toMatchObject({
    ...data('Kino Lichtspiel am Markt', fields),
    version: 2,
    cloud_encrypted: true,
  });
});

describe('a payload moved by the server fails and nothing is merged', () => {
  test('to another card id', async () => {
    const device = createDevice(backend);
    // The swap needs two sealed cards, and adding both here keeps this test independent of what
    // earlier tests left behind.
    await device.add('Second Card');
    await device.add('Third Card');
    const codec = await first.session.codec(ACCOUNT);
    await device.wallet.sync(device.encrypted, codec);
    const before = await device.wallet.state();

    // The server swaps two cards' payloads.
    const swap = tampered(device.encrypted, ({ cards }) => {
      // Both payloads are genuine and sealed under the right key. They fail only because each is
      // bound to its own card id, so a swap cannot show one card's content under another.
      const [a, b] = cards.filter((card) => card.encrypted_payload);
      [a!.encrypted_payload, b!.encrypted_payload] = [b!.encrypted_payload, a!.encrypted_payload];
    });
    await expect(device.wallet.sync(swap, codec)).rejects.toThrow(new Error(AUTH_FAILED));
    // The comparison covers the whole state, so even the untouched cards of that answer must not
    // have been merged.
    expect(await device.wallet.state()).toEqual(before);
  });

  test('to another account', async () => {
    // The other account's phone even holds the same key under the same key id: the payload is
    // still bound to the account it was sealed for.
    const other = phone();
    // The stored key record is copied as it is, so a wrong or absent key cannot be the cause of
    // the failure below.
    await other.secure.setItem(
      encryptionStorageKey(OTHER_ACCOUNT),
      (await first.secure.getItem(encryptionStorageKey(ACCOUNT)))!,
    );
    const owner = createDevice(backend);
    await owner.add('Fourth Card');
    await owner.wallet.sync(owner.encrypted, await first.session.codec(ACCOUNT));
    const stolen = backend.records(ACCOUNT).find((record) => record.encrypted_payload)!;

    const device = createDevice(backend, { account: OTHER_ACCOUNT });
    const before = await device.wallet.state();
    const transport = tampered(
      (batch) => backend.syncEncrypted(OTHER_ACCOUNT, batch),
      ({ cards }) => {
        // The owner field is rewritten to fit the receiving account, which leaves the sealed
        // payload as the part that gives the move away.
        cards.push({ ...stolen, user_id: OTHER_ACCOUNT });
      },
    );
    await expect(
      device.wallet.sync(transport, await other.session.codec(OTHER_ACCOUNT)),
    ).rejects.toThrow(new Error(AUTH_FAILED));
    expect(await device.wallet.state()).toEqual(before);
  });
});

test('a stored card whose text holds a lone surrogate is marked, and every other card still syncs', async () => {
  // A separate backend keeps the other tests' cards out of the exact list below, while its key id
  // still fits the session's codec.
  const one = createDevice(createMemoryBackend({ keyId: backend.keyId }));
  await one.add('Before');
  // Saved before the card checks refused such text: only the store can hold it now.
  await one.wallet.add(
    { ...data('Bro\ud83cken'), is_favourite: false },
    freshId('c'),
    freshId('o'),
  );
  await one.add('After');
  await one.wallet.sync(one.encrypted, await first.session.codec(ACCOUNT));
  // The broken card was queued between the other two, so 'After' being saved shows that it does
  // not block what comes behind it.
  expect(await one.shown()).toEqual([
    ['After', 'saved'],
    ['Before', 'saved'],
    ['Bro\ud83cken', 'rejected'],
  ]);
  const [broken] = await one.wallet.list().then((cards) => cards.filter((c) => c.sync_error));
  expect(broken?.sync_error).toBe(
    'This card holds a broken character and cannot be encrypted for backup. Delete it and add it again.',
  );
  // Deleting it clears the queue.
  await one.remove(broken!.id);
  // No sync runs in between: removing the card is enough to take its waiting operation out of the
  // queue.
  expect((await one.wallet.state()).pending).toEqual([]);
});

test('a cipher that fails once fails the cycle with nothing stored or sent; the next cycle syncs every card', async () => {
  const one = createDevice(createMemoryBackend({ keyId: backend.keyId }));
  await one.add('First');
  await one.add('Second');
  const before = await one.wallet.state();
  const real = testCrypto();
  const busy = new Error('The cipher is busy.');
  // Counts across both cycles. The second seal of the first cycle fails, and the next cycle goes
  // on from 3, so the failure happens exactly once.
  let seals = 0;
  const provider: CryptoProvider = {
    ...real,
    // Only `seal` is replaced, and the rest of the imported key stays real, so what this codec
    // seals can also be opened again.
    importKey: async (key) => {
      const keyed = await real.importKey!(key);
      return {
        ...keyed,
        seal: (plaintext, associatedData) =>
          ++seals === 2 ? Promise.reject(busy) : keyed.seal(plaintext, associatedData),
      };
    },
  };
  const codec = createCardCodec(
    ACCOUNT,
    backend.keyId,
    new Uint8Array(32).fill(7),
    provider,
    randomUUID,
  );
  // The same error object comes out of the cycle. A passing cipher failure must not mark a card as
  // rejected, as the lone surrogate above does, because the card itself is sound.
  await expect(one.wallet.sync(one.encrypted, codec)).rejects.toBe(busy);
  expect(await one.wallet.state()).toEqual(before);
  // The first card had been sealed successfully, yet nothing was sent: a batch goes out only once
  // its sealing has succeeded.
  expect(one.sent).toEqual([]);

  await one.wallet.sync(one.encrypted, codec);
  expect(await one.shown()).toEqual([
    ['First', 'saved'],
    ['Second', 'saved'],
  ]);
});
