// The app's own cloud code against the local stack over real HTTP: accounts, the key on several
// devices, encrypted sync, a password reset, the 429 back-off and account deletion. Afterwards
// the database itself is searched for card contents in the clear.

import { randomBytes, randomUUID } from 'node:crypto';

import { EncryptionLockedError } from '../../../src/cloud/keyBundle';
import type { CardData } from '../../../src/wallet/model';
import { createAppDevice, type AppDevice } from '../appDevice';
import { call, openLink, outbox, startTestStack, type Stack } from '../support';

const CARDS: CardData[] = [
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
const SECRETS = CARDS.flatMap((card) => [card.store_name, card.card_number, card.barcode_value]);

let stack: Stack;
const devices: AppDevice[] = [];
const device = () => {
  const made = createAppDevice(stack);
  devices.push(made);
  return made;
};

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  for (const made of devices) await made.close();
  await stack.close();
});

const names = async (on: AppDevice) => (await on.cards()).map((card) => card.store_name).sort();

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

  test('after a password reset the device that holds the key re-wraps it for the new password', async () => {
    const { error } = await phone.auth.sendPasswordReset(email);
    expect(error).toBeNull();
    const mail = (await outbox(stack, email)).find((m) => m.kind === 'recovery');
    expect(mail!.link).toContain(encodeURIComponent('velmora://auth/callback'));
    const fragment = await openLink(mail!.link);
    expect(fragment.get('type')).toBe('recovery');

    expect(
      (await phone.auth.setSession(fragment.get('access_token')!, fragment.get('refresh_token')!))
        .error,
    ).toBeNull();
    expect((await phone.auth.updatePassword(newPassword)).error).toBeNull();
    const before = await call(
      stack,
      (await phone.auth.getSession()).session!.access_token,
      'GET',
      '/encryption/key',
    );
    await phone.backend.cloudEncryption.unlock(phone.owner, newPassword, true);
    const after = await call(
      stack,
      (await phone.auth.getSession()).session!.access_token,
      'GET',
      '/encryption/key',
    );
    const [held, rewrapped] = [before.body, after.body] as {
      bundle: { key_id: string; salt: string };
    }[];
    expect(rewrapped!.bundle.key_id).toBe(held!.bundle.key_id);
    expect(rewrapped!.bundle.salt).not.toBe(held!.bundle.salt);

    // A new device now opens the cards with the new password, and no longer with the old one.
    const laptop = device();
    await expect(laptop.signIn(email, password)).rejects.toMatchObject({ status: 400 });
    await laptop.signIn(email, newPassword);
    await laptop.sync();
    expect(await names(laptop)).toEqual(await names(phone));

    const stranger = device();
    const { user } = await stranger.auth.signInWithPassword(email, newPassword);
    await expect(
      stranger.backend.cloudEncryption.unlock(user!.id, password, false),
    ).rejects.toBeInstanceOf(EncryptionLockedError);
  });

  test('deleting the account with its proof; the status answers "deleted" without a session', async () => {
    const proof = randomBytes(32).toString('hex');
    const record = { owner: phone.owner, proof, stage: 'pending' as const };
    await phone.backend.deleteAccount(record);

    // A device without any session learns that the deletion is done and sends nothing else.
    const signedOut = device();
    await signedOut.backend.deleteAccount(record);
    expect((await call(stack, null, 'POST', '/account/deletion-status', { proof })).body).toEqual({
      status: 'deleted',
    });
    await expect(tablet.sync()).rejects.toMatchObject({ status: 401 });
    const rows = await stack.rows();
    expect(rows.filter((row) => row.includes(phone.owner))).toEqual([]);
  });
});

test('a 429 in the middle of a cycle is waited out and the sync goes on where it stopped', async () => {
  const limited = await startTestStack({ LOYALTY_RATE_LIMIT: '3/5' });
  const previous = stack;
  stack = limited;
  try {
    const one = device();
    const email = `${randomUUID()}@example.test`;
    await one.signUpAndVerify(email, 'rate limited 1');
    await one.signIn(email, 'rate limited 1'); // GET and POST /encryption/key: two requests
    for (let i = 0; i < 51; i += 1) await one.add({ ...CARDS[0]!, store_name: `Card ${i}` });
    // The first batch (50) is the third request; the second batch (1) is refused until the
    // window has passed, then goes out again.
    const waiting: boolean[] = [];
    await one.sync({ onWaiting: (now) => waiting.push(now) });
    expect(waiting).toEqual([true, false]);
    const statuses = new Set((await one.cards()).map((c) => c.sync_status));
    expect(statuses).toEqual(new Set(['saved']));
    expect(await one.cards()).toHaveLength(51);
  } finally {
    stack = previous;
    await limited.close();
  }
}, 30000);

test('the database holds no store name, membership number or barcode value in the clear', async () => {
  const owner = device();
  const email = `${randomUUID()}@example.test`;
  await owner.signUpAndVerify(email, 'keeps cards 1');
  await owner.signIn(email, 'keeps cards 1');
  for (const card of CARDS) await owner.add(card);
  await owner.sync();
  expect(await names(owner)).toHaveLength(3);

  const dump = (await stack.rows()).join('\n');
  expect(dump).toContain(owner.owner);
  for (const secret of SECRETS) {
    expect(dump).not.toContain(secret);
    expect(dump).not.toContain(JSON.stringify(secret).slice(1, -1));
  }
});
