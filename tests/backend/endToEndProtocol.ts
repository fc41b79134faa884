// The app's own cloud code against a running stack over real HTTP: accounts, the key on several
// devices, encrypted sync, a password reset and account deletion. Afterwards the database itself
// is searched for card contents in the clear. Shared by the run on the embedded database and the
// run of the function's Deno entry on a PostgreSQL server.

import { randomBytes, randomUUID } from 'node:crypto';

import { EncryptionLockedError } from '../../src/cloud/keyBundle';
import type { CardData } from '../../src/wallet/model';
import { EDIT_CONFLICT_MESSAGE } from '../../src/wallet/snapshot';
import { createAppDevice, type AppDevice } from './appDevice';
import { call, openLink, outbox, type Stack } from './support';

/**
 * Both accounts below start from these three cards, and later tests count on there being exactly
 * three: three pending entries after adding, two names left after the deletion. The values are
 * distinctive, so finding one in the database text means it was really stored there.
 */
export const CARDS: CardData[] = [
  {
    store_name: 'Kaffeehaus Mokkabohne',
    card_number: 'KM-77120934',
    barcode_value: 'KM77120934X',
    barcode_format: 'code128',
    colour: '#6d4c41',
    is_favourite: false,
  },
  {
    store_name: 'Bücherstube Ölberg',
    card_number: '4006381333931',
    barcode_value: '4006381333931',
    barcode_format: 'ean13',
    colour: '#1e88e5',
    is_favourite: false,
  },
  {
    store_name: 'Fahrradwerk Quendel',
    card_number: 'FQ 5521 0098',
    barcode_value: 'https://quendel.example/member/FQ55210098?tier=gold',
    barcode_format: 'qr',
    colour: '#43a047',
    is_favourite: false,
  },
];
/**
 * Reaches the store only through an edit, so SECRETS does not include it and the search of the
 * database adds it separately.
 */
const EDITED_NUMBER = 'EDIT-5561-0042';

/**
 * Flattened to nine strings. The number 4006381333931 appears twice, as card number and as barcode
 * value, which only repeats a search.
 */
export const SECRETS = CARDS.flatMap((card) => [
  card.store_name,
  card.card_number,
  card.barcode_value,
]);

/** Defines the protocol's tests against the stack that `current` gives once they run. */
export function describeProtocol(current: () => Stack) {
  // Devices are recorded as soon as they are made, so they are closed even when a test fails
  // halfway. `current` is called only inside running tests, because the stack may not exist yet
  // while the tests are being defined.
  const devices: AppDevice[] = [];
  const device = () => {
    const made = createAppDevice(current());
    devices.push(made);
    return made;
  };
  afterAll(async () => {
    for (const made of devices) await made.close();
  });

  // Sorted, so two devices compare equal whatever order each lists its cards in.
  const names = async (on: AppDevice) => (await on.cards()).map((card) => card.store_name).sort();

  // These tests form one sequence and share `phone`, `tablet` and the account: each starts from
  // the state the one before it left, so none can be run alone or moved.
  describe('two devices of one account', () => {
    const email = `${randomUUID()}@example.test`;
    const password = 'first password 1';
    const newPassword = 'second password 2';
    let phone: AppDevice;
    let tablet: AppDevice;

    test('sign up, verify, sign in, install the key, add cards and sync', async () => {
      phone = device();
      await phone.signUpAndVerify(email, password);
      await phone.signIn(email, password);
      for (const card of CARDS) await phone.add(card);
      expect((await phone.cards()).map((c) => c.sync_status)).toEqual([
        'pending',
        'pending',
        'pending',
      ]);

      await phone.sync();
      expect(await phone.cards()).toEqual(
        expect.arrayContaining(
          CARDS.map((card) =>
            expect.objectContaining({ store_name: card.store_name, sync_status: 'saved' }),
          ),
        ),
      );
      expect((await phone.wallet.state()).pending).toEqual([]);
    });

    test('a second device unlocks with the same password and sees the same cards', async () => {
      tablet = device();
      await tablet.signIn(email, password);
      await tablet.sync();
      // Compares whole cards, not just names, so the sync status and every other listed field must
      // agree as well.
      expect(await tablet.cards()).toEqual(await phone.cards());
    });

    test('a deletion on one device reaches the other', async () => {
      const [first] = (await phone.wallet.state()).cards;
      await phone.remove(first!.id);
      await phone.sync();
      await tablet.sync();
      expect(await names(tablet)).toEqual(await names(phone));
      expect(await names(tablet)).toHaveLength(2);
    });

    test('an edit reaches the other device; a second edit of the same version waits to be applied again', async () => {
      const [card] = (await phone.wallet.state()).cards;
      const id = card!.id;
      // Neither device syncs between the two edits, so both are based on the same version. The
      // phone syncs first and wins; the tablet's edit then meets a newer version and is rejected,
      // while the tablet goes on showing its own text.
      await phone.wallet.edit(id, { store_name: 'Edited on the phone' }, randomUUID());
      await tablet.wallet.edit(id, { store_name: 'Edited on the tablet' }, randomUUID());
      await phone.sync();
      await tablet.sync();
      const shown = async (on: AppDevice) =>
        (await on.wallet.list()).find((each) => each.id === id);
      expect(await shown(tablet)).toMatchObject({
        store_name: 'Edited on the tablet',
        sync_status: 'rejected',
        sync_error: EDIT_CONFLICT_MESSAGE,
      });

      // The tablet must sync before the phone, or the phone would have nothing new to fetch.
      // Starting at version 1, the phone's edit makes 2 and the reapplied one makes 3, hence
      // `version + 2` below.
      await tablet.wallet.reapplyEdit(id, randomUUID());
      await tablet.sync();
      await phone.sync();
      for (const on of [phone, tablet]) {
        expect(await shown(on)).toMatchObject({
          store_name: 'Edited on the tablet',
          version: card!.version + 2,
          sync_status: 'saved',
        });
      }
    });

    test('after a password reset the device that holds the key re-wraps it for the new password', async () => {
      const { error } = await phone.auth.sendPasswordReset(email);
      expect(error).toBeNull();
      const mail = (await outbox(current(), email)).find((m) => m.kind === 'recovery');
      // The app's callback address travels as a parameter inside the link, so it is looked for in
      // its percent-encoded form.
      expect(mail!.link).toContain(encodeURIComponent('velmora://auth/callback'));
      const fragment = await openLink(mail!.link);
      expect(fragment.get('type')).toBe('recovery');

      expect(
        (await phone.auth.setSession(fragment.get('access_token')!, fragment.get('refresh_token')!))
          .error,
      ).toBeNull();
      expect((await phone.auth.updatePassword(newPassword)).error).toBeNull();
      // Read after the password change but before the unlock, so that a difference in the second
      // reading comes from the unlock.
      const before = await call(
        current(),
        (await phone.auth.getSession()).session!.access_token,
        'GET',
        '/encryption/key',
      );
      await phone.backend.cloudEncryption.unlock(phone.owner, newPassword, true);
      const after = await call(
        current(),
        (await phone.auth.getSession()).session!.access_token,
        'GET',
        '/encryption/key',
      );
      const [held, rewrapped] = [before.body, after.body] as {
        bundle: { key_id: string; salt: string };
      }[];
      // The same key id means cards already encrypted stay readable, while a different salt shows
      // that the key was wrapped anew.
      expect(rewrapped!.bundle.key_id).toBe(held!.bundle.key_id);
      expect(rewrapped!.bundle.salt).not.toBe(held!.bundle.salt);

      // A new device now opens the cards with the new password, and no longer with the old one.
      const laptop = device();
      await expect(laptop.signIn(email, password)).rejects.toMatchObject({ status: 400 });
      await laptop.signIn(email, newPassword);
      await laptop.sync();
      expect(await names(laptop)).toEqual(await names(phone));

      // Signs in through `auth` with the valid new password and then unlocks with the old one, so
      // the failure comes from the key and not from the sign-in.
      const stranger = device();
      const { user } = await stranger.auth.signInWithPassword(email, newPassword);
      await expect(
        stranger.backend.cloudEncryption.unlock(user!.id, password, false),
      ).rejects.toBeInstanceOf(EncryptionLockedError);
    });

    test('deleting the account with its proof; the status answers "deleted" without a session', async () => {
      // The same record is used again on the signed-out device, and its proof alone in the status
      // request, which carries no Authorization header.
      const proof = randomBytes(32).toString('hex');
      const record = { owner: phone.owner, proof, stage: 'pending' as const };
      await phone.backend.deleteAccount(record);

      // A device without any session learns that the deletion is done and sends nothing else.
      const signedOut = device();
      await signedOut.backend.deleteAccount(record);
      expect(
        (await call(current(), null, 'POST', '/account/deletion-status', { proof })).body,
      ).toEqual({
        status: 'deleted',
      });
      // The tablet still holds the session it got before the deletion, and the server has to
      // refuse it.
      await expect(tablet.sync()).rejects.toMatchObject({ status: 401 });
      const rows = await current().rows();
      expect(rows.filter((row) => row.includes(phone.owner))).toEqual([]);
    });
  });

  // Uses an account of its own, since the rows of the one above are gone once it is deleted.
  test('the database holds no store name, membership number or barcode value in the clear', async () => {
    const owner = device();
    const email = `${randomUUID()}@example.test`;
    await owner.signUpAndVerify(email, 'keeps cards 1');
    await owner.signIn(email, 'keeps cards 1');
    for (const card of CARDS) await owner.add(card);
    await owner.sync();
    expect(await names(owner)).toHaveLength(3);
    const [first] = (await owner.wallet.state()).cards;
    // Syncing a changed card as well puts the update path under the search, not only the creation
    // of cards.
    await owner.wallet.edit(first!.id, { card_number: EDITED_NUMBER }, randomUUID());
    await owner.sync();
    expect((await owner.cards()).map((card) => card.card_number)).toContain(EDITED_NUMBER);

    const dump = (await current().rows()).join('\n');
    // Proves that the dump holds this account's rows; with an empty dump every check below would
    // pass without showing anything.
    expect(dump).toContain(owner.owner);
    for (const secret of [...SECRETS, EDITED_NUMBER]) {
      expect(dump).not.toContain(secret);
      // Rows may contain JSON text, where quotes and backslashes are escaped: a value a"b would
      // appear as a\"b. The slice drops the outer quotes that stringify adds.
      expect(dump).not.toContain(JSON.stringify(secret).slice(1, -1));
    }
  });
}
