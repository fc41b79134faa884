/*
 * Runs an encryption session through unlock, rewrap, codec, invalidate and clear on a bench whose
 * backend calls are answered by hand. A test starts an operation without awaiting it, takes the
 * next expected transport call, answers or fails it, and then awaits the outcome. Calls, record
 * writes and outcomes land in one log, so a single assertion covers both what happened and in
 * which order. The last unlock block is different: it replays whole scenarios and closes the
 * account at each wait in turn. The remaining blocks cover the race between a write and a removal,
 * damaged records and the separation of accounts.
 */
import { EncryptionLockedError, unwrapKey, wrapKey, type KeyBundle } from '../keyBundle';
import {
  createEncryptionSession,
  encryptionStorageKey,
  PasswordChangedLockError,
  type EncryptionSession,
} from '../encryptionSession';
import { SyncError } from '../../wallet/syncError';
import { bench, keyId, type Bench } from './support/sessionHarness';

const A = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
const OLD = 'correct horse battery staple';
const NEW = 'new password after the reset';
const CARD = 'a2d5c0a4-9f8e-4b3c-8d2e-1f0a9b8c7d6e';

/**
 * A plain lock and a PasswordChangedLockError carry this same message, so a log line cannot tell
 * them apart. Tests that care about the difference assert on the error itself as well.
 */
const locked = new EncryptionLockedError().message;
const REFUSED =
  'That is not your account’s password now. Nothing was changed; check it and try again.';
/**
 * Gives two lower-case digits per byte, the form in which the record stores its key, so 32 bytes
 * become 64 digits that can be compared directly with record.key.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
/**
 * Runs from 255 down to 224 (255 - 31), a valid 32-byte key that stands for "some different key"
 * wherever a test needs one.
 */
const otherKey = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

/** The outcome of a promise as a log line, so timelines can be asserted whole. */
function settle(log: string[], promise: Promise<unknown>): Promise<void> {
  // Both outcomes are turned into log lines, so the returned promise resolves even when the
  // operation fails, and awaiting it never throws. It also attaches a rejection handler at once,
  // which lets a test answer further calls before it looks at the failure.
  return promise.then(
    () => void log.push('unlocked'),
    (error: Error) => void log.push(`failed: ${error.message}`),
  );
}

/** A first unlock on a new account, answered by hand: gives the installed bundle and record. */
async function firstUnlock(device: Bench, password = OLD) {
  // Not awaited here, because the unlock cannot finish until the read and the install below are
  // answered. The third argument is true, so the password counts as already accepted and no proof
  // call has to be answered.
  const done = settle(device.log, device.session.unlock(A, password, true));
  (await device.transport.next('read')).answer(null);
  const install = await device.transport.next('install');
  const bundle = install.args[1] as KeyBundle;
  // Echoing the bundle that was sent plays a backend that accepted the install. Other tests answer
  // with a different bundle to play a device that got there first.
  install.answer(bundle);
  await done;
  return { bundle, record: (await device.record(A))! };
}

/** A device that already holds the key record. */
async function holdingDevice(record: { key_id: string; key: string }) {
  const device = bench();
  // Written straight to the secure store in the session's own record format. This adds no "stored"
  // line to the log, so the timelines of tests that start here still begin with the session's
  // first call.
  await device.secure.setItem(encryptionStorageKey(A), JSON.stringify(record));
  return device;
}

describe('encryptionStorageKey', () => {
  test('keeps the account id exactly, upper case included', () => {
    expect(encryptionStorageKey(A.toUpperCase())).toBe(`zarvo.encryption.${A.toUpperCase()}`);
  });

  // The last two cases contain a valid UUID with something around it. They fail if the check
  // merely looks for a UUID inside the text instead of matching all of it.
  test.each(['', 'not-a-uuid', `${A} `, `{${A}}`])('refuses %p', (id) => {
    expect(() => encryptionStorageKey(id)).toThrow(new Error('Invalid account ID'));
  });
});

describe('unlock', () => {
  test('first unlock of a new account: made, cached, wrapped, installed, cached again', async () => {
    const device = bench();
    const texts: string[] = [];
    const setItem = device.storage.setItem;
    // Records the raw text and then calls the original, so the write still happens and the bench
    // still logs it. The log shows just the key id, which is not enough to compare the two writes
    // in full.
    device.storage.setItem = async (key, value) => {
      texts.push(value);
      await setItem(key, value);
    };
    const { bundle, record } = await firstUnlock(device);

    // The key is stored before it is sent. If the install then fails, the device still holds the
    // key and a later unlock can pick it up, as a test further down checks.
    expect(device.log).toEqual([
      'read',
      `stored ${keyId(1)}`,
      `install ${keyId(1)}`,
      `stored ${keyId(1)}`,
      'unlocked',
    ]);
    expect(texts).toHaveLength(2);
    expect(texts[0]).toBe(texts[1]);
    // Compared as text, so the order of the properties counts too: key_id first, then key. Parsing
    // the record would hide a change in the stored form.
    expect(texts[0]).toBe(`{"key_id":"${keyId(1)}","key":"${record.key}"}`);
    expect(record.key).toMatch(/^[0-9a-f]{64}$/);
    // Closes the circle: the bundle handed to the backend, opened with the password alone, yields
    // the very key kept on the device.
    expect(hex(await unwrapKey(device.cipher, A, bundle, OLD))).toBe(record.key);
  });

  test('a second device with the same password caches the same key', async () => {
    const first = bench();
    const { bundle, record } = await firstUnlock(first);

    const second = bench();
    const done = settle(second.log, second.session.unlock(A, OLD));
    (await second.transport.next('read')).answer(bundle);
    await done;
    expect(second.log).toEqual(['read', `stored ${keyId(1)}`, 'unlocked']);
    // The second device got nothing but the bundle and the password, yet ends with the same key id
    // and key, so the whole record can be rebuilt from those two.
    expect(await second.record(A)).toEqual(record);

    // Both devices' codecs speak to each other.
    const sealed = await (
      await first.session.codec(A)
    ).encode({
      type: 'encrypt',
      operation_id: keyId(9),
      card_id: CARD,
      expected_version: 1,
      data: {
        store_name: 'Shared',
        card_number: '1',
        barcode_value: '1',
        barcode_format: 'qr',
        colour: '#000000',
        is_favourite: true,
      },
    });
    // Narrows the union type so that sealed.data can be read below. It would fail the test if
    // encode ever gave back another kind of operation.
    if (sealed.type !== 'encrypt') throw new Error('unreachable');
    const decoded = await (
      await second.session.codec(A)
    ).decode({
      snapshot: true,
      key_id: keyId(1),
      cards: [{ id: CARD, user_id: A, version: 1, encrypted_payload: sealed.data }],
      results: [],
    });
    expect(decoded.cards[0]).toMatchObject({ store_name: 'Shared', cloud_encrypted: true });
  });

  test('a later unlock of an account without a bundle reuses the key an earlier one cached', async () => {
    const device = bench();
    const first = settle(device.log, device.session.unlock(A, OLD, true));
    (await device.transport.next('read')).answer(null);
    (await device.transport.next('install')).fail(new Error('The network is unreachable.'));
    await first;
    const cached = await device.record(A);

    // Uses the same device, so its log continues the one above. Both rounds show key id 1 and the
    // records are equal: the second unlock took up the cached key instead of making another,
    // although the backend still had no bundle.
    const { record } = await firstUnlock(device);
    expect(device.log).toEqual([
      'read',
      `stored ${keyId(1)}`,
      `install ${keyId(1)}`,
      'failed: The network is unreachable.',
      'read',
      `stored ${keyId(1)}`,
      `install ${keyId(1)}`,
      `stored ${keyId(1)}`,
      'unlocked',
    ]);
    expect(record).toEqual(cached);
  });

  test.each([
    ['an id source that gives no UUID', { uuid: () => 'key-1' }, 'Invalid encryption key'],
    ['a random source that gives 16 bytes', { random: 16 }, 'Secure random source failed'],
  ] as const)('%s fails before a record is written', async (_name, fault, message) => {
    const device = bench();
    // Built from the bench's own parts with a single source replaced, so the bench's log and
    // storage still show what this session does.
    const session = createEncryptionSession({
      storage: device.storage,
      crypto: {
        ...device.cipher,
        // In the random case the array has 16 bytes whatever length was asked for. In the id case
        // it has the requested length, so the id is the one thing that can fail.
        random: async (n) => new Uint8Array('random' in fault ? fault.random : n),
      },
      uuid: 'uuid' in fault ? fault.uuid : device.uuid,
      transport: device.transport.transport,
    });
    const done = settle(device.log, session.unlock(A, OLD, true));
    (await device.transport.next('read')).answer(null);
    await done;
    // There is no "stored" line between the read and the failure: the new id and key are checked
    // before the first write, so a bad source cannot leave a damaged record behind.
    expect(device.log).toEqual(['read', `failed: ${message}`]);
    expect(await device.record(A)).toBeNull();
  });

  describe('with a wrong password', () => {
    let bundle: KeyBundle;
    let record: { key_id: string; key: string };
    // One bundle and its record serve all tests in this block, so no test may change them. The
    // bench that made them is dropped; the tests start from fresh devices.
    beforeAll(async () => {
      ({ bundle, record } = await firstUnlock(bench()));
    });

    test('adopt false, the same key cached: locked, nothing written, nothing reported', async () => {
      // The device already holds the right key, and the wrong password still must not unlock.
      // Without adopt nobody has vouched for the password, so a cached key is no reason to wrap it
      // under what was typed.
      const device = await holdingDevice(record);
      const unlocking = device.session.unlock(A, 'wrong password');
      const done = settle(device.log, unlocking);
      (await device.transport.next('read')).answer(bundle);
      await done;
      await expect(unlocking).rejects.toThrow(EncryptionLockedError);
      await expect(unlocking).rejects.not.toBeInstanceOf(PasswordChangedLockError);
      expect(device.log).toEqual(['read', `failed: ${locked}`]);
      expect(await device.record(A)).toEqual(record);
      expect(device.transport.pending()).toBe(0);
    });

    // With adopt the password has just been accepted by the auth service, so a bundle that it
    // does not open is wrapped under a password the account no longer has: the backend is told.
    test.each([
      ['nothing cached, the backend marks it', 'none', true, true],
      ['another key id cached, the backend marks it', 'other', true, true],
      ['nothing cached, the bundle was replaced meanwhile', 'none', false, false],
      ['nothing cached, a backend from before the mark', 'none', new SyncError('x', 404), false],
    ] as const)('adopt true, %s', async (_name, cache, answer, reported) => {
      // The other cached key has id 7 while the bundle has id 1. Such a key cannot stand in for
      // the bundle's key, so this case ends exactly like the one with an empty cache.
      const cachedRecord = cache === 'other' ? { key_id: keyId(7), key: hex(otherKey) } : null;
      const device = cachedRecord ? await holdingDevice(cachedRecord) : bench();
      const unlocking = device.session.unlock(A, 'the new password', true);
      const done = settle(device.log, unlocking);
      (await device.transport.next('read')).answer(bundle);
      const report = await device.transport.next('report');
      expect(report.args).toEqual([A, bundle]);
      // The report decides just the flag on the error. A true answer gives reported true; a false
      // answer and a failed call both give false, and the report's own failure never replaces the
      // lock error.
      if (answer instanceof Error) report.fail(answer);
      else report.answer(answer);
      await done;
      await expect(unlocking).rejects.toEqual(new PasswordChangedLockError(reported));
      // The flag gets an assertion of its own, since toEqual on two errors may compare little more
      // than their messages.
      await expect(unlocking).rejects.toHaveProperty('reported', reported);
      expect(device.log).toEqual(['read', `report ${keyId(1)}`, `failed: ${locked}`]);
      expect(await device.record(A)).toEqual(cachedRecord);
      expect(device.transport.pending()).toBe(0);
    });
  });

  describe('after a password reset, on a device that holds the key', () => {
    let bundle: KeyBundle;
    let record: { key_id: string; key: string };
    beforeAll(async () => {
      ({ bundle, record } = await firstUnlock(bench()));
    });

    // The new password does not open the bundle, but the cached record has the bundle's key id and
    // the password was just accepted. That allows the session to wrap the cached key again instead
    // of failing.
    test('re-wraps the key under the new password and replaces the old bundle', async () => {
      const device = await holdingDevice(record);
      const done = settle(device.log, device.session.unlock(A, NEW, true));
      (await device.transport.next('read')).answer(bundle);
      const replace = await device.transport.next('replace');
      const [account, previous, next] = replace.args as [string, KeyBundle, KeyBundle];
      expect(account).toBe(A);
      expect(previous).toEqual(bundle);
      expect(next).toMatchObject({ v: 1, key_id: record.key_id });
      // A fresh salt belongs to each wrap. A repeated one here would mean that the old salt was
      // carried over to the new password.
      expect(next.salt).not.toBe(bundle.salt);
      replace.answer(next);
      await done;

      expect(device.log).toEqual([
        'read',
        `replace ${keyId(1)} -> ${keyId(1)}`,
        `stored ${keyId(1)}`,
        'unlocked',
      ]);
      expect(await device.record(A)).toEqual(record);
      expect(hex(await unwrapKey(device.cipher, A, next, NEW))).toBe(record.key);
    });

    // What counts is the bundle that comes back from the replace, not the one that was sent. It is
    // opened with the new password and its key compared with the held one: equal bytes under id 5
    // are cached as id 5, while another key or an unreadable bundle fails and leaves the old
    // record in place.
    test.each([
      ['the same key under another key id', 'same', `stored ${keyId(5)}`, 'unlocked'],
      ['another key', 'other', 'failed: Cloud key changed. Sign in again.'],
      ['a bundle the new password does not open', 'foreign', `failed: ${locked}`],
    ] as const)(
      'a replace answered with %s',
      async (_name, kind, ...outcome: readonly string[]) => {
        const device = await holdingDevice(record);
        const answer =
          kind === 'same'
            ? await wrapKey(device.cipher, A, keyId(5), bytes(record.key), NEW)
            : kind === 'other'
              ? await wrapKey(device.cipher, A, keyId(5), otherKey, NEW)
              : await wrapKey(device.cipher, A, keyId(5), bytes(record.key), 'a third password');
        const done = settle(device.log, device.session.unlock(A, NEW, true));
        (await device.transport.next('read')).answer(bundle);
        (await device.transport.next('replace')).answer(answer);
        await done;

        expect(device.log).toEqual(['read', `replace ${keyId(1)} -> ${keyId(1)}`, ...outcome]);
        expect(await device.record(A)).toEqual(
          kind === 'same' ? { key_id: keyId(5), key: record.key } : record,
        );
      },
    );
  });

  describe('opened with the previous password while the current one is known', () => {
    let bundle: KeyBundle;
    let record: { key_id: string; key: string };
    beforeAll(async () => {
      ({ bundle, record } = await firstUnlock(bench()));
    });

    test('a device that never held the key proves the current password, then wraps the key under it', async () => {
      const device = bench();
      // The first password opens the bundle and the fourth argument is the account's current
      // password, under which the key is to be wrapped.
      const done = settle(device.log, device.session.unlock(A, OLD, false, NEW));
      const proof = await device.transport.next('prove');
      expect(proof.args).toEqual([A, NEW]);
      // While the proof is open no read has been issued. The current password has to be confirmed
      // before anything else starts, or a mistyped one could end up as the password that wraps the
      // key.
      expect(device.transport.pending()).toBe(0);
      proof.answer(undefined);
      (await device.transport.next('read')).answer(bundle);
      const replace = await device.transport.next('replace');
      const [, previous, next] = replace.args as [string, KeyBundle, KeyBundle];
      expect(previous).toEqual(bundle);
      replace.answer(next);
      await done;

      expect(device.log).toEqual([
        `prove ${NEW}`,
        'read',
        `replace ${keyId(1)} -> ${keyId(1)}`,
        `stored ${keyId(1)}`,
        'unlocked',
      ]);
      expect(await device.record(A)).toEqual(record);
      expect(hex(await unwrapKey(device.cipher, A, next, NEW))).toBe(record.key);
      // After the replace the old password no longer opens the bundle. Both checks are needed:
      // opening with the new one alone would not show that the old one stopped working.
      await expect(unwrapKey(device.cipher, A, next, OLD)).rejects.toBeInstanceOf(
        EncryptionLockedError,
      );
    });

    // With nothing different to wrap under, the session skips both the proof and the replace and
    // does a plain unlock, which is why no "prove" line appears.
    test.each([
      ['the same password twice', OLD],
      ['no current password', ''],
    ])('%s: nothing is replaced', async (_name, current) => {
      const device = bench();
      const done = settle(device.log, device.session.unlock(A, OLD, false, current));
      (await device.transport.next('read')).answer(bundle);
      await done;
      expect(device.log).toEqual(['read', `stored ${keyId(1)}`, 'unlocked']);
    });

    test.each([
      ['refused by the auth service', new Error(REFUSED)],
      ['not checked: the service cannot be reached', new Error('Could not check')],
    ])('a current password %s: nothing is read, written or replaced', async (_name, failure) => {
      // The cached key differs from the one in the bundle, so an unlock that went on after the
      // failed proof would show up as a changed record.
      const device = await holdingDevice({ key_id: keyId(7), key: hex(otherKey) });
      const done = settle(device.log, device.session.unlock(A, OLD, false, 'a typo'));
      (await device.transport.next('prove')).fail(failure);
      await done;
      expect(device.log).toEqual(['prove a typo', `failed: ${failure.message}`]);
      expect(await device.record(A)).toEqual({ key_id: keyId(7), key: hex(otherKey) });
      expect(device.transport.pending()).toBe(0);
    });

    test('without a way to prove it, a current password is never used', async () => {
      const device = bench({ withoutProof: true });
      // Can be awaited directly, because the unlock fails before it makes a transport call that
      // would need an answer.
      await settle(device.log, device.session.unlock(A, OLD, false, NEW));
      expect(device.log).toEqual([
        'failed: Your password cannot be checked now. Nothing was changed.',
      ]);
    });

    test('closed while the proof runs: nothing is read', async () => {
      const device = bench();
      const done = settle(device.log, device.session.unlock(A, OLD, false, NEW));
      const proof = await device.transport.next('prove');
      // The account is closed before the proof is answered. The proof then succeeds, so the
      // failure can come only from the check made after that wait.
      device.session.invalidate(A);
      proof.answer(undefined);
      await done;
      expect(device.log).toEqual([`prove ${NEW}`, 'failed: Account has been closed']);
      expect(device.transport.pending()).toBe(0);
    });

    test.each([
      ['another device’s re-wrap of the same key', 'same', [`stored ${keyId(1)}`, 'unlocked']],
      ['a bundle of another key', 'other', ['failed: Cloud key changed. Sign in again.']],
    ] as const)('a replace answered with %s', async (_name, kind, outcome) => {
      const device = bench();
      // Both answers carry key id 1, and in the second case the key bytes differ. Comparing ids
      // would accept it, so the test holds the session to comparing the keys themselves.
      const theirs = await wrapKey(
        device.cipher,
        A,
        keyId(1),
        kind === 'same' ? bytes(record.key) : otherKey,
        NEW,
      );
      const done = settle(device.log, device.session.unlock(A, OLD, false, NEW));
      (await device.transport.next('prove')).answer(undefined);
      (await device.transport.next('read')).answer(bundle);
      (await device.transport.next('replace')).answer(theirs);
      await done;
      expect(device.log).toEqual([
        `prove ${NEW}`,
        'read',
        `replace ${keyId(1)} -> ${keyId(1)}`,
        ...outcome,
      ]);
      // In the failing case the record is null: the opened key is not cached until the replace has
      // been answered and the answer has passed the comparison.
      expect(await device.record(A)).toEqual(kind === 'same' ? record : null);
    });
  });

  describe('the unlock panel on an account that has no key yet', () => {
    test('the typed password is proved before a key is made and installed under it', async () => {
      const device = bench();
      // Without adopt the typed password is unverified, and there is no bundle to test it against.
      // The proof therefore comes after the read has returned null, and before a key is made.
      const done = settle(device.log, device.session.unlock(A, OLD));
      (await device.transport.next('read')).answer(null);
      (await device.transport.next('prove')).answer(undefined);
      const install = await device.transport.next('install');
      install.answer(install.args[1]);
      await done;
      expect(device.log).toEqual([
        'read',
        `prove ${OLD}`,
        `stored ${keyId(1)}`,
        `install ${keyId(1)}`,
        `stored ${keyId(1)}`,
        'unlocked',
      ]);
    });

    test('a refused password makes no key and installs nothing', async () => {
      const device = bench();
      const done = settle(device.log, device.session.unlock(A, 'a typo'));
      (await device.transport.next('read')).answer(null);
      (await device.transport.next('prove')).fail(new Error(REFUSED));
      await done;
      expect(device.log).toEqual(['read', 'prove a typo', `failed: ${REFUSED}`]);
      expect(await device.record(A)).toBeNull();
      expect(device.transport.pending()).toBe(0);
    });

    // The current password is proved before the read, so the null answer does not lead to a second
    // proof. The new key goes under the current password, not under the one typed first.
    test('with the current password given, the key is installed under it once', async () => {
      const device = bench();
      const done = settle(device.log, device.session.unlock(A, OLD, false, NEW));
      (await device.transport.next('prove')).answer(undefined);
      (await device.transport.next('read')).answer(null);
      const install = await device.transport.next('install');
      const installed = install.args[1] as KeyBundle;
      install.answer(installed);
      await done;
      expect(device.log).toEqual([
        `prove ${NEW}`,
        'read',
        `stored ${keyId(1)}`,
        `install ${keyId(1)}`,
        `stored ${keyId(1)}`,
        'unlocked',
      ]);
      expect(hex(await unwrapKey(device.cipher, A, installed, NEW))).toBe(
        (await device.record(A))!.key,
      );
    });
  });

  describe('rewrap: the password was changed on a device that could not open the key', () => {
    let bundle: KeyBundle;
    let record: { key_id: string; key: string };
    beforeAll(async () => {
      ({ bundle, record } = await firstUnlock(bench()));
    });

    test('the new password is proved, then the key held here is wrapped under it', async () => {
      const device = await holdingDevice(record);
      // Unlike an unlock with adopt, rewrap takes no word for the password: the proof comes first
      // even though the device already holds the key.
      const done = settle(device.log, device.session.rewrap(A, NEW));
      (await device.transport.next('prove')).answer(undefined);
      (await device.transport.next('read')).answer(bundle);
      const replace = await device.transport.next('replace');
      const next = replace.args[2] as KeyBundle;
      replace.answer(next);
      await done;
      expect(device.log).toEqual([
        `prove ${NEW}`,
        'read',
        `replace ${keyId(1)} -> ${keyId(1)}`,
        `stored ${keyId(1)}`,
        'unlocked',
      ]);
      expect(hex(await unwrapKey(device.cipher, A, next, NEW))).toBe(record.key);
    });

    test('a password the auth service refuses changes nothing', async () => {
      const device = await holdingDevice(record);
      const done = settle(device.log, device.session.rewrap(A, 'a typo'));
      (await device.transport.next('prove')).fail(new Error(REFUSED));
      await done;
      expect(device.log).toEqual(['prove a typo', `failed: ${REFUSED}`]);
      expect(device.transport.pending()).toBe(0);
    });

    // The new password opens the bundle as it stands, so there is nothing to replace. The key is
    // simply stored again.
    test('already wrapped under the new password by another device: only cached', async () => {
      const device = await holdingDevice(record);
      const theirs = await wrapKey(device.cipher, A, keyId(1), bytes(record.key), NEW);
      const done = settle(device.log, device.session.rewrap(A, NEW));
      (await device.transport.next('prove')).answer(undefined);
      (await device.transport.next('read')).answer(theirs);
      await done;
      expect(device.log).toEqual([`prove ${NEW}`, 'read', `stored ${keyId(1)}`, 'unlocked']);
    });
  });

  describe('an install answered with another device’s bundle', () => {
    test.each([
      ['of the same key', 'same'],
      ['of another key', 'other'],
      ['that the password does not open', 'foreign'],
    ] as const)('%s', async (_name, kind) => {
      const device = bench();
      const done = settle(device.log, device.session.unlock(A, OLD, true));
      (await device.transport.next('read')).answer(null);
      const install = await device.transport.next('install');
      // Read while the install is still unanswered. The session has already stored its own key by
      // then, and this is the record that must survive if the answer cannot be opened.
      const ours = await device.record(A);
      const answer =
        kind === 'same'
          ? await wrapKey(device.cipher, A, keyId(1), bytes(ours!.key), OLD)
          : await wrapKey(
              device.cipher,
              A,
              keyId(6),
              otherKey,
              kind === 'other' ? OLD : 'someone else',
            );
      install.answer(answer);
      // A bundle that the password just accepted does not open is reported.
      if (kind === 'foreign') (await device.transport.next('report')).answer(true);
      await done;

      // Another key that the password opens is taken over here and overwrites the new one, whereas
      // after a replace a different key is an error. An answer the password does not open is
      // reported, fails the unlock and leaves our own record as it was.
      const expected = {
        same: { last: [`stored ${keyId(1)}`, 'unlocked'], record: ours },
        other: {
          last: [`stored ${keyId(6)}`, 'unlocked'],
          record: { key_id: keyId(6), key: hex(otherKey) },
        },
        foreign: { last: [`report ${keyId(6)}`, `failed: ${locked}`], record: ours },
      }[kind];
      expect(device.log).toEqual([
        'read',
        `stored ${keyId(1)}`,
        `install ${keyId(1)}`,
        ...expected.last,
      ]);
      expect(await device.record(A)).toEqual(expected.record);
    });
  });
});

// Every wait of three unlock paths, with the account closed while the session waits there.
describe('closing the account while unlock waits', () => {
  type Scenario = {
    name: string;
    cached: boolean;
    /** The unlock of a sign-in, whose password the auth service has just accepted. */
    adopt: boolean;
    password: string;
    /**
     * Plays the backend for one scenario: gets the name of the transport call with its arguments
     * and gives the result. For an install, args[1] is the bundle that was sent.
     */
    answer: (call: string, args: unknown[]) => Promise<unknown>;
  };
  let setup: { bundle: KeyBundle; record: { key_id: string; key: string }; reset: KeyBundle };

  beforeAll(async () => {
    // The runs below are repeated many times and compared by wait number, so these benches are set
    // to be deterministic.
    const first = bench({ deterministic: true });
    const { bundle, record } = await firstUnlock(first);
    // Another device already re-wrapped the same key under the new password.
    const reset = await wrapKey(first.cipher, A, keyId(5), bytes(record.key), NEW);
    setup = { bundle, record, reset };
  });

  const scenarios: Scenario[] = [
    {
      name: 'a new account',
      cached: false,
      adopt: true,
      password: OLD,
      answer: async (call, args) => (call === 'read' ? null : args[1]),
    },
    {
      name: 'a second device',
      cached: false,
      adopt: false,
      password: OLD,
      answer: async () => setup.bundle,
    },
    {
      name: 'a password reset answered by another device',
      cached: true,
      adopt: true,
      password: NEW,
      answer: async (call) => (call === 'read' ? setup.bundle : setup.reset),
    },
  ];

  type Closer = (session: EncryptionSession) => Promise<void> | void;

  /** Runs a scenario, calling `close` right after the session issues its wait number `at`. */
  async function run(scenario: Scenario, at: number, close: Closer) {
    const device = bench({ deterministic: true });
    if (scenario.cached) {
      await device.secure.setItem(encryptionStorageKey(A), JSON.stringify(setup.record));
    }
    const waits: string[] = [];
    const afterClose: string[] = [];
    let closing: Promise<void> | void | undefined;
    // The call is started first, then counted, and the close follows at once, before its result
    // can arrive. With at = 3 the third call is already under way when the account closes, and the
    // fourth is the first to enter afterClose. With at = 0 the count never matches, which gives an
    // undisturbed run.
    const gate = <T>(label: string, call: () => Promise<T>): Promise<T> => {
      if (closing !== undefined) afterClose.push(label);
      const result = call();
      waits.push(label);
      // An invalidate returns nothing, so a resolved promise takes its place. Without it closing
      // would stay undefined and later calls would not be noted as coming after the close.
      if (waits.length === at) closing = close(session) ?? Promise.resolve();
      return result;
    };
    const { cipher, storage } = device;
    const session: EncryptionSession = createEncryptionSession({
      storage: {
        getItem: (key) => gate('getItem', () => storage.getItem(key)),
        setItem: (key, value) => gate('setItem', () => storage.setItem(key, value)),
        // Passed through without the gate: the removal belongs to the close itself and must not
        // count as a wait of the unlock.
        removeItem: (key) => storage.removeItem(key),
      },
      crypto: {
        random: (n) => gate('random', () => cipher.random(n)),
        derivePasswordKey: (p, salt) => gate('derive', () => cipher.derivePasswordKey(p, salt)),
        seal: (k, p, ad) => gate('seal', () => cipher.seal(k, p, ad)),
        open: (k, p, ad) => gate('open', () => cipher.open(k, p, ad)),
      },
      uuid: device.uuid,
      transport: {
        // The three scenarios get by without a proof or a report, so read, install and replace are
        // the whole transport.
        read: (...args) => gate('read', () => scenario.answer('read', args) as Promise<KeyBundle>),
        install: (...args) => gate('install', () => scenario.answer('install', args)),
        replace: (...args) => gate('replace', () => scenario.answer('replace', args)),
      },
    });
    const outcome = await session.unlock(A, scenario.password, scenario.adopt).then(
      () => 'unlocked',
      (error: Error) => error.message,
    );
    // A clear may still be removing the record when the unlock has already failed. Reading the
    // record before this would make the result depend on timing.
    await closing;
    return { outcome, waits, afterClose, record: await device.record(A), log: device.log };
  }

  test.each(scenarios.map((s) => [s.name, s] as const))(
    '%s: a close at any wait fails the unlock and nothing is written after it',
    async (_name, scenario) => {
      // The undisturbed run must succeed, and its list of waits sets the bounds of the loop and
      // the labels used in the expected lines.
      const dry = await run(scenario, 0, () => undefined);
      expect(dry.outcome).toBe('unlocked');

      const outcomes: string[] = [];
      // Each wait is tried with both ways of closing, in a fresh run, so ten waits would mean
      // twenty runs.
      for (let at = 1; at <= dry.waits.length; at++) {
        for (const how of ['invalidate', 'clear'] as const) {
          const result = await run(scenario, at, (session) =>
            how === 'invalidate' ? session.invalidate(A) : session.clear(A),
          );
          // Work inside one wrap or unwrap may go on (a seal after a derivation), but no record
          // write and no bundle is sent once the account is closed.
          const sent = result.afterClose.filter((w) =>
            ['setItem', 'install', 'replace'].includes(w),
          );
          // After a clear the last log entry has to be the removal. A record write landing later
          // would bring the key back on a closed account.
          const last = result.log[result.log.length - 1];
          outcomes.push(
            `${how} at ${dry.waits[at - 1]}: ${result.outcome}; sent after: ${sent.length}` +
              (how === 'clear'
                ? `; record ${result.record === null ? 'gone' : 'left'}, ${last}`
                : ''),
          );
        }
      }
      // Built in the same order as the loops above, two lines per wait, so a mismatch names the
      // wait and the way of closing that went wrong.
      expect(outcomes).toEqual(
        dry.waits.flatMap((wait) => [
          `invalidate at ${wait}: Account has been closed; sent after: 0`,
          `clear at ${wait}: Account has been closed; sent after: 0; record gone, removed`,
        ]),
      );
    },
  );
});

describe('the secure store decides a race between a write and a removal', () => {
  test('clear during the final write: the write lands, the unlock fails, the removal comes last', async () => {
    const { bundle } = await firstUnlock(bench());
    const device = bench();
    const deviceLog: string[] = [];
    const write = device.device.device.write;
    const remove = device.device.device.remove;
    device.device.device.write = async (key, value) => {
      await write(key, value);
      // The storage key has three parts separated by dots, since a UUID contains none. That makes
      // it the manifest, and a longer name is one of its chunks. The line is added after the
      // await, so the log shows the order in which operations finished.
      deviceLog.push(`write ${key.split('.').length > 3 ? 'chunk' : 'manifest'}`);
    };
    device.device.device.remove = async (key) => {
      await remove(key);
      deviceLog.push(`remove ${key.split('.').length > 3 ? 'chunk' : 'manifest'}`);
    };

    device.device.hold(true);
    const done = settle(device.log, device.session.unlock(A, OLD));
    (await device.transport.next('read')).answer(bundle);
    // Waits until the write has really reached the device and is held there. A clear issued
    // earlier would stop the unlock before its write and the race would not take place.
    while (device.device.heldWrites() === 0) await new Promise((r) => setTimeout(r, 5));
    device.log.push('clear');
    // Must not be awaited yet: the removal comes after the held write, which is released just
    // below. Holding is switched off first so that the manifest write that follows the chunk is
    // not held as well.
    const clearing = device.session.clear(A);
    device.device.hold(false);
    device.device.releaseWrite();
    await Promise.all([done, clearing]);

    expect(device.log).toEqual([
      'read',
      'clear',
      `stored ${keyId(1)}`,
      'failed: Account has been closed',
      'removed',
    ]);
    // The write finishes whole, chunk then manifest, before the removal touches either. If the two
    // were mixed, a part of the record could outlive the clear.
    expect(deviceLog).toEqual(['write chunk', 'write manifest', 'remove chunk', 'remove manifest']);
    expect(device.device.entries.size).toBe(0);
    await expect(device.session.codec(A)).rejects.toBeInstanceOf(EncryptionLockedError);
  });
});

describe('codec, invalidate and clear', () => {
  test('codec needs a cached key, ignores the epoch, and is gone after clear', async () => {
    const device = bench();
    await expect(device.session.codec(A)).rejects.toBeInstanceOf(EncryptionLockedError);
    const { record } = await firstUnlock(device);
    // Invalidate stops unlocks that are under way but leaves the record alone, so a codec can
    // still be made. Removing the key takes a clear.
    device.session.invalidate(A);
    const codec = await device.session.codec(A);
    expect(codec.uuid).toBe(device.uuid);
    expect(await device.record(A)).toEqual(record);
    await device.session.clear(A);
    await expect(device.session.codec(A)).rejects.toBeInstanceOf(EncryptionLockedError);
  });

  // The key is 64 lower-case digits and the whole record is valid, so each damaged variant below
  // differs from it in one respect.
  const good = { key_id: keyId(1), key: 'ab'.repeat(32) };
  test.each([
    [
      'a key of 63 digits',
      JSON.stringify({ ...good, key: good.key.slice(1) }),
      'Invalid local encryption key',
    ],
    [
      'upper-case key digits',
      JSON.stringify({ ...good, key: good.key.toUpperCase() }),
      'Invalid local encryption key',
    ],
    [
      'a key id that is not a UUID',
      JSON.stringify({ ...good, key_id: 'k1' }),
      'Invalid local encryption key',
    ],
    ['no key', JSON.stringify({ key_id: good.key_id }), 'Invalid local encryption key'],
    ['a JSON null', 'null', 'Invalid local encryption key'],
    ['text that is not JSON', '{key', SyntaxError],
  ] as const)('a record with %s is refused by codec and unlock', async (_name, text, failure) => {
    const device = bench();
    await device.secure.setItem(encryptionStorageKey(A), text);
    // An Error object makes toThrow compare messages, while a class makes it check the type. For
    // broken JSON the type is used, because the wording of that message depends on the JavaScript
    // engine.
    const expected = typeof failure === 'string' ? new Error(failure) : failure;
    await expect(device.session.codec(A)).rejects.toThrow(expected);
    const unlocking = device.session.unlock(A, OLD);
    (await device.transport.next('read')).answer(null);
    await expect(unlocking).rejects.toThrow(expected);
    // Even with no bundle on the backend, a damaged record is not treated as a missing one: no new
    // key is made and nothing is written over it.
    expect(device.log).toEqual(['read']);
  });

  test('an empty record means no key is cached', async () => {
    const device = bench();
    await device.secure.setItem(encryptionStorageKey(A), '');
    await expect(device.session.codec(A)).rejects.toBeInstanceOf(EncryptionLockedError);
  });

  test('clear of an id that is not a UUID raises the epoch before it fails', async () => {
    const device = bench();
    // The unlock gets as far as its read with this id, so there is a running operation whose fate
    // shows whether the epoch was raised.
    const unlocking = device.session.unlock('not-an-account', OLD);
    const read = await device.transport.next('read');
    await expect(device.session.clear('not-an-account')).rejects.toThrow(
      new Error('Invalid account ID'),
    );
    read.answer(null);
    // The clear itself fails on the id, yet the waiting unlock reports a closed account and not an
    // invalid id. So the epoch moves before the id is checked, and a failing clear still stops the
    // work under way.
    await expect(unlocking).rejects.toThrow(new Error('Account has been closed'));
    await expect(device.session.codec('not-an-account')).rejects.toThrow(
      new Error('Invalid account ID'),
    );
  });

  test('closing one account leaves another account’s unlock running', async () => {
    const device = bench();
    const other = '0a9b8c7d-6e5f-4a3b-8c1d-0e9f8a7b6c5d';
    const { bundle } = await firstUnlock(bench());
    const done = settle(device.log, device.session.unlock(A, OLD));
    const read = await device.transport.next('read');
    device.session.invalidate(other);
    await device.session.clear(other);
    read.answer(bundle);
    await done;
    // The "removed" line comes from clearing the other account, which had no record. The epoch is
    // kept per account, so the unlock waiting on its read carries on and stores its key.
    expect(device.log).toEqual(['read', 'removed', `stored ${keyId(1)}`, 'unlocked']);
  });
});
