/*
 * Drives a wallet's sync cycle from queued operations through a transport to an in-memory server
 * and back, then checks the batches sent, the stored document and the server's records. A test
 * queues changes on a device, runs a cycle and reads device.sent, which keeps growing over the
 * device's life, so later expectations repeat the earlier passes. Devices in one test share the
 * backend, which is how they come to see one another's cards. backend.refuse, set or cleared
 * between cycles, decides which operations the server turns down. Tests that must act while a
 * request is out, or alter an answer, pass a transport of their own.
 */
import { batchMeasure } from '../batch';
import type { PendingEntry, WalletDocument } from '../model';
import { REFUSED_DELETE_MESSAGE } from '../snapshot';
import { createDevice, freshId } from '../../../tests/support/syncHarness';
import { createMemoryBackend, type MemoryBackend } from '../../../tests/support/memoryBackend';
import { ACCOUNT, OTHER_ACCOUNT, data, uuid } from '../../../tests/support/walletFixtures';

let backend: MemoryBackend;
// A new backend per test keeps seeded cards and a leftover refuse hook from reaching the next one.
// Its clock stands still, so no test here can rely on a later change carrying a later server time.
beforeEach(() => {
  backend = createMemoryBackend({ now: () => Date.parse('2026-04-01T12:00:00.000Z') });
});

/**
 * Turns the batches into operation counts, one number per request: an empty first pass followed by
 * two encrypts reads [0, 2].
 */
const sizes = (batches: unknown[][]) => batches.map((batch) => batch.length);
/**
 * The cast hides that a store can hold null before anything is written, so call this only after a
 * step that has stored the document.
 */
const stored = (device: ReturnType<typeof createDevice>) => device.store.stored as WalletDocument;

describe('a cycle against the in-memory backend', () => {
  test('with nothing queued, one empty request fetches the cards of other devices', async () => {
    const other = createDevice(backend);
    await other.add('Corner Bakery');
    await other.wallet.sync(other.plain);

    const device = createDevice(backend);
    await device.wallet.sync(device.plain);
    expect(device.sent).toEqual([[]]);
    // The whole cycle, one pass here, notifies listeners once.
    expect(device.notices).toBe(1);
    expect(await device.shown()).toEqual([['Corner Bakery', 'saved']]);
    expect(stored(device).last_synced).not.toBeNull();
    // The cycle is over: the next sync runs one of its own.
    await device.wallet.sync(device.plain);
    expect(device.sent).toEqual([[], []]);
  });

  test('120 queued creates go out in passes of 50, 50 and 20', async () => {
    const device = createDevice(backend);
    for (let i = 0; i < 120; i += 1) await device.add(`Shop ${i}`);
    await device.wallet.sync(device.encrypted, device.codec);
    expect(sizes(device.sent)).toEqual([50, 50, 20]);
    // Each add notifies once, which accounts for 120; the 3 left over are one per pass, not one
    // per card.
    expect(device.notices - 120).toBe(3);
    expect(backend.records(ACCOUNT)).toHaveLength(120);
    expect(stored(device).pending).toEqual([]);
    expect((await device.wallet.list()).every((card) => card.sync_status === 'saved')).toBe(true);
    // The size limit holds for every batch along with the limit of 50 operations; a pass ends at
    // whichever is reached first.
    for (const batch of device.sent) expect(batchMeasure(batch)).toBeLessThanOrEqual(48000);
  });

  test('operations too large to share a batch go out one per request', async () => {
    const device = createDevice(backend);
    for (let i = 0; i < 3; i += 1) {
      // Three operations are far below the 50 a pass can take, so only their size, 12,500
      // characters of name each, can split them up.
      await device.wallet.add(data(`${i}`.repeat(12500)), freshId('c'), freshId('o'));
    }
    await device.wallet.sync(device.encrypted, device.codec);
    expect(sizes(device.sent)).toEqual([1, 1, 1]);
    expect(backend.records(ACCOUNT)).toHaveLength(3);
  });

  test('cards the cloud holds in the clear get one encrypt each, sent once', async () => {
    backend.seedPlain(ACCOUNT, { ...data('Legacy One'), id: uuid(901) });
    backend.seedPlain(ACCOUNT, { ...data('Legacy Two'), id: uuid(902) });
    const device = createDevice(backend);
    await device.wallet.sync(device.encrypted, device.codec);
    // Empty first pass, then the two encrypts, then nothing left.
    expect(sizes(device.sent)).toEqual([0, 2]);
    // The device cannot know of these cards until the first answer shows them, so the encrypts are
    // made from that answer and go out in a second pass of the same cycle.
    expect(device.sent[1]?.map((op) => op.type)).toEqual(['encrypt', 'encrypt']);
    expect(
      backend.records(ACCOUNT).map((card) => [card.version, !!card.encrypted_payload]),
    ).toEqual([
      [2, true],
      [2, true],
    ]);
    // This flag is what the next cycle depends on: with it true for both cards, no further encrypt
    // is queued and the third request is empty.
    expect(stored(device).cards.map((card) => card.cloud_encrypted)).toEqual([true, true]);
    await device.wallet.sync(device.encrypted, device.codec);
    expect(sizes(device.sent)).toEqual([0, 2, 0]);
  });

  test.each([
    ['with its own message', 'P0001', 'Your cloud backup can hold up to 200 cards.'],
    ['with PT409', 'PT409', 'This card already exists.'],
  ])('a refused create stays as rejected %s and is never resent', async (_name, code, message) => {
    const device = createDevice(backend);
    const id = await device.add('Refused Shop');
    await device.add('Fine Shop');
    // The refusal is tied to one card id, so the other create in the same batch goes through: a
    // refusal concerns its own operation and not the batch.
    backend.refuse = (_account, op) => (op.card_id === id ? { code, message } : undefined);
    await device.wallet.sync(device.encrypted, device.codec);
    const [card] = (await device.wallet.list()).filter((item) => item.id === id);
    expect(card).toMatchObject({ sync_status: 'rejected', sync_error: message });
    // With the refusal lifted a resend would succeed, so the empty second batch shows that the
    // device itself holds the rejected create back.
    backend.refuse = undefined;
    await device.wallet.sync(device.encrypted, device.codec);
    expect(sizes(device.sent)).toEqual([2, 0]);
    // A rejected create stays queued with its local card until the user gives it up; discarding
    // removes the card, which the server never stored.
    await device.wallet.discardRejected(id);
    expect(await device.shown()).toEqual([['Fine Shop', 'saved']]);
  });

  test('a refused encrypt leaves silently with PT409, and stays rejected with another code', async () => {
    const quiet = backend.seedPlain(ACCOUNT, { ...data('Quiet'), id: uuid(901) });
    backend.seedPlain(ACCOUNT, { ...data('Loud'), id: uuid(902) });
    // Only encrypts are refused, with the code chosen by card: PT409 drops the entry without a
    // trace, while any other code, PT500 here, keeps it with its message as the error.
    backend.refuse = (_account, op) =>
      op.type !== 'encrypt'
        ? undefined
        : op.card_id === quiet.id
          ? { code: 'PT409', message: 'Conflict' }
          : { code: 'PT500', message: 'The cloud could not store this card.' };
    const device = createDevice(backend);
    await device.wallet.sync(device.encrypted, device.codec);
    // The server keeps refusing the quiet one: the cycle still ends, leaving it for the next.
    expect(sizes(device.sent)).toEqual([0, 2]);
    expect(await device.shown()).toEqual([
      ['Loud', 'rejected'],
      ['Quiet', 'saved'],
    ]);
    expect(stored(device).pending.map((entry) => [entry.operation.card_id, entry.error])).toEqual([
      [uuid(902), 'The cloud could not store this card.'],
    ]);
    // The next cycle with a codec tries the dropped one again with a fresh operation.
    backend.refuse = undefined;
    await device.wallet.sync(device.encrypted, device.codec);
    // The batches of both cycles are searched together, so two encrypts mean one per cycle. Their
    // different operation ids show that the second was built anew and is not the dropped entry
    // sent again.
    const encrypts = device.sent.flat().filter((op) => op.card_id === quiet.id);
    expect(encrypts).toHaveLength(2);
    expect(encrypts[0]?.operation_id).not.toBe(encrypts[1]?.operation_id);
    expect(
      backend.records(ACCOUNT).find((card) => card.id === quiet.id)?.encrypted_payload,
    ).toBeTruthy();
  });

  test('a server that acknowledges encrypts but keeps the card in the clear cannot hold a cycle', async () => {
    backend.seedPlain(ACCOUNT, { ...data('Stubborn'), id: uuid(901) });
    const device = createDevice(backend);
    // This transport never passes the batch to the backend, so the card stays in the clear
    // although each operation is acknowledged. It has to record the batch itself, and the limit of
    // 10 turns an endless cycle into a failed test instead of a hang.
    const transport = async (batch: Parameters<typeof device.encrypted>[0]) => {
      device.sent.push(batch);
      if (device.sent.length > 10) throw new Error('the cycle does not end');
      return {
        snapshot: true,
        key_id: backend.keyId,
        cards: backend.records(ACCOUNT),
        results: batch.map((op) => ({ operation_id: op.operation_id, ok: true })),
      };
    };
    await device.wallet.sync(transport, device.codec);
    expect(sizes(device.sent)).toEqual([0, 1]);
    await device.wallet.sync(transport, device.codec);
    // The second cycle adds a single request. The device already knows the card is in the clear,
    // so its first pass carries the encrypt at once, and the unchanged answer does not lead to
    // another try within that cycle.
    expect(sizes(device.sent)).toEqual([0, 1, 1]);
  });

  test('a delete refused by the server brings the card back until it is deleted again', async () => {
    const device = createDevice(backend);
    const id = await device.add('Keep Trying');
    await device.wallet.sync(device.encrypted, device.codec);
    await device.remove(id);
    expect(await device.shown()).toEqual([]);
    backend.refuse = (_account, op) =>
      op.type === 'delete' ? { code: 'PT500', message: 'Try later' } : undefined;
    await device.wallet.sync(device.encrypted, device.codec);
    // The refused delete stays queued as rejected, and the card is listed again under the delete's
    // own fixed message rather than the server's 'Try later'.
    expect(await device.wallet.list()).toMatchObject([
      { id, sync_status: 'rejected', sync_error: REFUSED_DELETE_MESSAGE },
    ]);
    backend.refuse = undefined;
    // Removing the card again replaces the rejected delete with one that can be sent; the empty
    // pending list at the end shows that the old entry does not linger.
    await device.remove(id);
    await device.wallet.sync(device.encrypted, device.codec);
    expect(await device.shown()).toEqual([]);
    expect(backend.records(ACCOUNT)).toEqual([]);
    expect(stored(device).pending).toEqual([]);
  });

  test('deleting a card whose create is out: the card in the answer gets deleted next pass', async () => {
    const device = createDevice(backend);
    const id = await device.add('Changed My Mind');
    let removal = '';
    const transport = async (batch: Parameters<typeof device.encrypted>[0]) => {
      // Only the first request triggers the removal. By then the batch with the create has been
      // handed over, so the removal can no longer cancel it locally and must wait for the answer.
      if (device.sent.length === 0) {
        removal = freshId('r');
        await device.wallet.remove(id, removal);
      }
      return device.encrypted(batch);
    };
    await device.wallet.sync(transport, device.codec);
    expect(device.sent.map((batch) => batch.map((op) => [op.type, op.operation_id]))).toEqual([
      [['create', expect.any(String)]],
      [['delete', removal]],
    ]);
    // The delete goes out under the id given to remove, but its expected version, 1, can only come
    // from the card in the first answer: no version existed on the server when the user removed
    // it.
    expect(device.sent[1]?.[0]).toMatchObject({ card_id: id, expected_version: 1 });
    expect(backend.records(ACCOUNT)).toEqual([]);
    expect(stored(device)).toMatchObject({ cards: [], pending: [] });
  });

  test('deleting a card whose create is out: without the card in the answer it vanishes', async () => {
    const device = createDevice(backend);
    const id = await device.add('Never Arrived');
    // Every operation is refused, so the answer carries no card. There is then nothing on the
    // server to delete, and both the create and the waiting removal are dropped after a single
    // request.
    backend.refuse = () => ({ code: 'P0001', message: 'Full' });
    const transport = async (batch: Parameters<typeof device.encrypted>[0]) => {
      await device.wallet.remove(id, freshId('r'));
      return device.encrypted(batch);
    };
    await device.wallet.sync(transport, device.codec);
    expect(device.sent).toHaveLength(1);
    expect(stored(device)).toMatchObject({ cards: [], pending: [] });
  });

  test('two devices of one account converge on the same cards', async () => {
    const phone = createDevice(backend);
    const tablet = createDevice(backend);
    const bakery = await phone.add('Bakery');
    await phone.add('Cinema');
    await tablet.add('Bookshop');
    await phone.wallet.sync(phone.encrypted, phone.codec);
    await tablet.wallet.sync(tablet.encrypted, tablet.codec);
    await tablet.remove(bakery);
    await phone.add('Dairy');
    await tablet.wallet.sync(tablet.encrypted, tablet.codec);
    await phone.wallet.sync(phone.encrypted, phone.codec);
    // The tablet needs this third sync: Dairy reached the server only with the phone's sync just
    // before it. That same phone sync brought the phone Bookshop and the removal of Bakery.
    await tablet.wallet.sync(tablet.encrypted, tablet.codec);
    const expected = [
      ['Bookshop', 'saved'],
      ['Cinema', 'saved'],
      ['Dairy', 'saved'],
    ];
    expect(await phone.shown()).toEqual(expected);
    expect(await tablet.shown()).toEqual(expected);
    // Compares the full stored cards, versions and encryption state included, where the lists
    // above compare only names and status.
    expect(stored(phone).cards).toEqual(stored(tablet).cards);
  });

  test('a stale delete from a device that missed a change comes back rejected', async () => {
    backend.seedPlain(ACCOUNT, { ...data('Shared'), id: uuid(901) });
    const old = createDevice(backend);
    await old.wallet.sync(old.plain); // sees version 1 in the clear
    const current = createDevice(backend);
    await current.wallet.sync(current.encrypted, current.codec); // encrypts it: version 2
    await old.remove(uuid(901));
    await old.wallet.sync(old.encrypted, old.codec);
    expect(stored(old).pending).toMatchObject([
      { operation: { type: 'delete', expected_version: 1 }, error: REFUSED_DELETE_MESSAGE },
    ]);
    // The rejected entry now holds the server's card at version 2, although its operation still
    // expects 1. Removing again can therefore expect version 2, which the server accepts.
    expect(stored(old).pending[0]?.local_card.version).toBe(2);
    await old.remove(uuid(901));
    await old.wallet.sync(old.encrypted, old.codec);
    expect(backend.records(ACCOUNT)).toEqual([]);
  });
});

describe('starting and joining', () => {
  test('a second caller joins the running cycle and its transport is never used', async () => {
    const device = createDevice(backend);
    await device.add('Alpha');
    const unused = jest.fn();
    const first = device.wallet.sync(device.plain);
    const second = device.wallet.sync(unused);
    // Joining returns the very same promise, so both callers finish, or fail, together.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(unused).not.toHaveBeenCalled();
    expect(sizes(device.sent)).toEqual([1]);
  });

  type Act = (d: ReturnType<typeof createDevice>) => Promise<unknown> | void;
  // Each row gives the state's name, how to enter it, how to leave it, and the batches expected in
  // total after one more sync. A paused wallet sends one empty request once resumed, while a
  // closed one has no way back and sends nothing.
  test.each<[string, Act, Act, unknown[][]]>([
    ['paused', (d) => d.wallet.pause(), (d) => d.wallet.resume(), [[]]],
    ['closed', (d) => d.wallet.close(), () => undefined, []],
    ['changing the switch', (d) => d.wallet.setCloudBackupEnabled(true), () => undefined, [[]]],
  ])(
    'while %s, sync completes at once without a request, and leaves no cycle behind',
    async (_name, act, lift, later) => {
      const device = createDevice(backend);
      // The action is deliberately not awaited yet: changing the switch must still be under way
      // when sync is called, or that row would test an ordinary cycle.
      const acted = act(device);
      await device.wallet.sync(device.plain);
      expect(device.sent).toEqual([]);
      await acted;
      await lift(device);
      await device.wallet.sync(device.plain);
      expect(device.sent).toEqual(later);
    },
  );

  test('with backup switched off in the document, the cycle stops before sending', async () => {
    const device = createDevice(backend);
    await device.add('Alpha');
    await device.wallet.setCloudBackupEnabled(false);
    await device.wallet.sync(device.encrypted, device.codec);
    expect(device.sent).toEqual([]);
    // Nothing was even encoded, so the cycle stops before encryption and not merely before the
    // request. The queued create survives and goes out once backup is on again.
    expect(device.codec.encoded).toEqual([]);
    await device.wallet.setCloudBackupEnabled(true);
    await device.wallet.sync(device.encrypted, device.codec);
    expect(sizes(device.sent)).toEqual([1]);
  });
});

describe('answers the cycle refuses', () => {
  // The four messages follow the parts of an answer: its overall shape, its cards, the individual
  // results, and last whether every operation sent has a result.
  const INVALID = 'The server returned an invalid sync response. Your local cards are unchanged.';
  const CARD = 'The server returned invalid card data. Your local cards are unchanged.';
  const ACK = 'The server did not acknowledge the sync batch correctly.';
  const MISSING = 'The server did not acknowledge all queued changes.';
  // Fields are typed loosely so that the rows can put wrong values into an answer that is
  // otherwise valid.
  type Answer = {
    snapshot: unknown;
    cards: Record<string, unknown>[];
    results: Record<string, unknown>[];
  };
  // The void drops the value of the assignment, so the change is made in place and the row returns
  // undefined, which the transport below reads as "use the altered answer".
  const card = (change: (c: Record<string, unknown>) => unknown) => (a: Answer) =>
    void change(a.cards[0]!);
  const result = (change: (r: Record<string, unknown>) => unknown) => (a: Answer) =>
    void change(a.results[0]!);

  test.each<[string, (answer: Answer) => unknown, string]>([
    ['no answer', () => null, INVALID],
    ['a list', (a) => [a], INVALID],
    ['snapshot not exactly true', (a) => ({ ...a, snapshot: 'true' }), INVALID],
    ['cards not a list', (a) => ({ ...a, cards: {} }), INVALID],
    ['results missing', (a) => ({ snapshot: true, cards: a.cards }), INVALID],
    ['a card that is a list', (a) => void (a.cards[0] = [] as never), CARD],
    ['a card id that is not a UUID', card((c) => (c.id = 'card-1')), CARD],
    ['a repeated card id', (a) => void a.cards.push({ ...a.cards[0]! }), CARD],
    ['a card of another account', card((c) => (c.user_id = OTHER_ACCOUNT)), CARD],
    ['a deleted card', card((c) => (c.deleted_at = '2026-04-01T12:00:00.000Z')), CARD],
    ['a card without deleted_at', card((c) => delete c.deleted_at), CARD],
    ['version 0', card((c) => (c.version = 0)), CARD],
    ['a fractional version', card((c) => (c.version = 1.5)), CARD],
    ['a version in text', card((c) => (c.version = '1')), CARD],
    ['a store name that is not text', card((c) => (c.store_name = 7)), CARD],
    ['a format code in upper case', card((c) => (c.barcode_format = 'EAN13')), CARD],
    ['an empty format code', card((c) => (c.barcode_format = '')), CARD],
    ['a format code that is not text', card((c) => (c.barcode_format = 13)), CARD],
    ['a format code of 33 characters', card((c) => (c.barcode_format = 'x'.repeat(33))), CARD],
    ['a colour without "#"', card((c) => (c.colour = '1e88e5')), CARD],
    ['a short colour', card((c) => (c.colour = '#1e88e')), CARD],
    ['a favourite flag in text', card((c) => (c.is_favourite = 'false')), CARD],
    ['no updated_at', card((c) => delete c.updated_at), CARD],
    ['notes that are not text', card((c) => (c.notes = ['PIN'])), CARD],
    ['a balance that is a number', card((c) => (c.balance = 12.5)), CARD],
    ['later content that is not an object', card((c) => (c.extra_content = '[1]')), CARD],
    ['a result that is not an object', (a) => void (a.results[0] = 'ok' as never), ACK],
    ['a result for an operation not sent', result((r) => (r.operation_id = uuid(999, 'o'))), ACK],
    ['one operation acknowledged twice', (a) => void a.results.push({ ...a.results[0]! }), ACK],
    ['a result without ok', result((r) => delete r.ok), ACK],
    ['a refusal without error', result((r) => ((r.ok = false), delete r.error)), ACK],
    [
      'a refusal without message',
      result((r) => ((r.ok = false), (r.error = { code: 'PT500' }))),
      ACK,
    ],
    ['a missing acknowledgement', (a) => void a.results.pop(), MISSING],
  ])('%s', async (_name, tamper, message) => {
    const device = createDevice(backend);
    const saved = await device.add('Saved');
    await device.wallet.sync(device.plain);
    // The saved card and the two queued ones make sure the answer has cards and results to tamper
    // with. With two results, popping one still leaves a valid acknowledgement, so only the
    // missing one can cause the refusal.
    await device.add('Queued');
    await device.add('Second');
    // A deep copy, so that later writes to the stored document cannot change what it is compared
    // with.
    const before = structuredClone(stored(device));
    const transport = async (batch: Parameters<typeof device.plain>[0]) => {
      const answer = (await device.plain(batch)) as Answer;
      const changed = tamper(answer);
      // Only undefined means the answer was changed in place; any other value replaces it,
      // including the null of the 'no answer' row.
      return changed === undefined ? answer : changed;
    };
    await expect(device.wallet.sync(transport)).rejects.toThrow(message);
    // Only the marks made before sending were stored.
    const marked = before.pending.map((entry: PendingEntry) => ({ ...entry, attempted: true }));
    expect(stored(device)).toEqual({ ...before, pending: marked });
    expect(stored(device).cards.map((c) => c.id)).toEqual([saved]);
    // The failed cycle is over: the next sync runs one of its own and sends the queue.
    const sent = device.sent.length;
    // The backend had applied both operations before the answer was altered, yet the device still
    // has them queued. It sends the same two again, and the cycle must end normally.
    await device.wallet.sync(device.plain);
    expect(sizes(device.sent.slice(sent))).toEqual([2]);
  });

  test('a snapshot the codec cannot decode is refused with its message', async () => {
    const device = createDevice(backend);
    await device.add('Alpha');
    // The cards are genuine, but the key id no longer matches the one they were encrypted under,
    // so the codec refuses the snapshot as a whole.
    const transport = async (batch: Parameters<typeof device.encrypted>[0]) => ({
      ...((await device.encrypted(batch)) as object),
      key_id: uuid(5, 'k'),
    });
    await expect(device.wallet.sync(transport, device.codec)).rejects.toThrow(
      'Invalid encrypted snapshot. Your local cards are unchanged.',
    );
    // The time of the last sync is set only by an accepted answer, and this device has never had
    // one.
    expect(stored(device).last_synced).toBeNull();
  });
});
