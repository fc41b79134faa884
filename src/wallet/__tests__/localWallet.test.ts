/*
 * Checks how LocalWallet queues, changes and drops entries in a stored wallet document, and in
 * what order it reads, writes and tells its listeners. A test seeds a document into a manual
 * store, calls wallet methods, then compares the stored queue, the cards shown and the store's
 * log. Listener calls go into that same log, so one list shows store steps and notices in
 * sequence. Tests of overlapping calls turn off the store's automatic completion and release its
 * steps by hand, which keeps a task open while other calls come in. The clock is fixed, so
 * timestamps can be compared exactly.
 */
import { derivedId, REVIVED_CARD } from '../derivedId';
import { LocalWallet } from '../localWallet';
import type { PendingEntry, WalletCard, WalletDocument } from '../model';
import { createManualStore, settle } from '../../../tests/support/manualStore';
import {
  ACCOUNT,
  OTHER_ACCOUNT,
  createEntry,
  data,
  document,
  serverCard,
  uuid,
} from '../../../tests/support/walletFixtures';

/**
 * Passed to the wallet as its clock, so a card added or edited in these tests carries the time
 * 2026-03-01T08:30:00.000Z.
 */
const NOW = Date.parse('2026-03-01T08:30:00.000Z');

/**
 * With auto left true, store calls finish without help. With false they wait for store.release(),
 * so a test can hold the wallet in the middle of a task. The listener is added before the test
 * acts, so no notice is missed.
 */
function setup(initial: WalletDocument | null = null, auto = true) {
  const store = createManualStore(initial);
  store.auto = auto;
  const wallet = new LocalWallet(ACCOUNT, store, { now: () => NOW });
  const notices: number[] = [];
  wallet.subscribe(() => {
    // Writing into the store's own log is what lets a test prove that a notice came after the
    // write and not before it.
    store.log.push('notify');
    // Grows by one for each notice; the tests look at its length alone.
    notices.push(notices.length);
  });
  return { store, wallet, notices };
}

/** Syncs once over a request that fails: true when the cycle went as far as sending. */
async function sends(wallet: LocalWallet): Promise<boolean> {
  let sent = false;
  const offline = async (): Promise<unknown> => {
    // Set before the throw, so reaching the request counts as sending even though the sync then
    // fails.
    sent = true;
    throw new Error('The network connection was lost.');
  };
  // The error is dropped because a sync that failed in the request and one held back before it
  // must both get past this line. The flag tells them apart.
  await wallet.sync(offline).catch(() => undefined);
  return sent;
}

/** Records how each caller's promise settled. */
function tracker() {
  // Filled in the order in which the promises settle, not the order in which they were tracked, so
  // its order is itself evidence about scheduling.
  const outcomes: string[] = [];
  const track = (name: string, promise: Promise<unknown>) => {
    // Both handlers go into one then call, so a rejection is handled from the start and cannot
    // surface as an unhandled one while the test is still releasing store steps.
    promise.then(
      () => outcomes.push(`${name} ok`),
      (error: Error) => outcomes.push(`${name}: ${error.message}`),
    );
  };
  return { outcomes, track };
}

const A = uuid(1);
const B = uuid(2);

function withoutDeletedAt(card: WalletCard): WalletCard {
  // Takes the key out altogether instead of setting it to null, because null is the valid value
  // for a live card. The cast hides the missing key from the type checker.
  const { deleted_at: _dropped, ...rest } = card;
  return rest as WalletCard;
}

describe('LocalWallet basics', () => {
  test('refuses an owner that is not a UUID text', () => {
    expect(() => new LocalWallet('me@example.com', createManualStore())).toThrow(
      'Invalid account ID',
    );
  });

  test('add queues a create with the local card, writes, then notifies', async () => {
    const { store, wallet } = setup();
    await wallet.add(data('Alpha'), A, uuid(1, 'o'));
    // One read, one write, then the notice: a listener that reads the wallet when told will find
    // the new card already stored.
    expect(store.log).toEqual(['read', 'write', 'notify']);
    // The local card starts at version 0, with both times taken from the clock, and attempted is
    // false because nothing has been sent yet.
    expect(store.stored?.pending).toEqual([
      {
        operation: { type: 'create', operation_id: uuid(1, 'o'), card_id: A, data: data('Alpha') },
        local_card: {
          ...data('Alpha'),
          id: A,
          user_id: ACCOUNT,
          version: 0,
          created_at: '2026-03-01T08:30:00.000Z',
          updated_at: '2026-03-01T08:30:00.000Z',
          deleted_at: null,
        },
        attempted: false,
      },
    ]);
    expect((await wallet.list()).map((card) => [card.id, card.sync_status])).toEqual([
      [A, 'pending'],
    ]);
  });

  test.each([
    ['card id', 'not-a-uuid', uuid(1, 'o')],
    ['operation id', A, ''],
  ])('add and remove refuse a bad %s before queueing anything', async (_what, card, op) => {
    const { store, wallet } = setup();
    await expect(wallet.add(data('Alpha'), card, op)).rejects.toThrow(
      'Invalid card or operation ID',
    );
    await expect(wallet.remove(card, op)).rejects.toThrow('Invalid card or operation ID');
    // An empty log shows that the ids are checked before the store is even read.
    expect(store.log).toEqual([]);
  });

  // Three ways to clash. The first row reuses an operation id with a free card id; the second
  // reuses the id of a card on show. In the third the card is hidden by its queued deletion, yet
  // its id stays taken until that deletion is settled.
  test.each([
    ['an operation id already queued', document([], [createEntry(B, 'Beta')]), uuid(2, 'o'), A],
    ['a card id already visible', document([serverCard(A, 'Alpha')]), uuid(9, 'o'), A],
    [
      'a card id whose deletion is queued',
      document(
        [serverCard(A, 'Alpha')],
        [
          {
            operation: {
              type: 'delete',
              operation_id: uuid(5, 'r'),
              card_id: A,
              expected_version: 1,
            },
            local_card: serverCard(A, 'Alpha'),
          },
        ],
      ),
      uuid(9, 'o'),
      A,
    ],
  ])('add refuses %s and writes nothing', async (_name, initial, op, card) => {
    const { store, wallet } = setup(initial);
    await expect(wallet.add(data('Again'), card, op)).rejects.toThrow(
      'This card is already saved.',
    );
    // A refused add stops after the read: no write, and no notice either, since nothing changed
    // for a listener to show.
    expect(store.log).toEqual(['read']);
    expect(store.stored).toEqual(initial);
  });

  test('the 200-card limit counts pending and rejected cards but not hidden ones', async () => {
    // 198 server cards plus one queued and one refused create make exactly 200, so the next add is
    // one too many.
    const cards = Array.from({ length: 198 }, (_, i) => serverCard(uuid(100 + i), `Shop ${i}`));
    const initial = document(cards, [
      createEntry(uuid(1), 'Queued'),
      createEntry(uuid(2), 'Refused', { error: 'No' }),
    ]);
    const { wallet } = setup(initial);
    await expect(wallet.add(data('One more'), uuid(3), uuid(3, 'o'))).rejects.toThrow(
      'Your wallet can hold up to 200 cards.',
    );
    // Removing a server card leaves it in the document with a deletion queued, but it is no longer
    // shown. The count falls to 199 and there is room for one add, which brings it back to 200.
    await wallet.remove(uuid(100), uuid(1, 'r'));
    expect(await wallet.list()).toHaveLength(199);
    await wallet.add(data('One more'), uuid(3), uuid(3, 'o'));
    expect(await wallet.list()).toHaveLength(200);
  });

  test.each([
    [
      'a document of another account',
      document([serverCard(A, 'Alpha', { user_id: OTHER_ACCOUNT })]),
    ],
    [
      'a queued card of another account',
      document(
        [],
        [createEntry(A, 'Alpha', { local_card: serverCard(A, 'x', { user_id: OTHER_ACCOUNT }) })],
      ),
    ],
    ['a server card without deleted_at', document([withoutDeletedAt(serverCard(A, 'Alpha'))])],
    [
      'a server card whose deleted_at is a number',
      document([serverCard(A, 'Alpha', { deleted_at: 0 as unknown as null })]),
    ],
    [
      'a queued card without deleted_at',
      document([], [createEntry(A, 'Alpha', { local_card: withoutDeletedAt(serverCard(A, 'x')) })]),
    ],
    ['another schema', { ...document(), schema: 2 }],
    ['pending that is not a list', { ...document(), pending: {} }],
    ['a document that is not an object', [] as unknown],
  ])('%s is refused by every task and never overwritten', async (_name, initial) => {
    // The cast lets rows through that break the type on purpose, as a damaged or foreign stored
    // document would.
    const { store, wallet } = setup(initial as WalletDocument);
    const message = 'Local wallet data does not match this account.';
    await expect(wallet.state()).rejects.toThrow(message);
    await expect(wallet.add(data('New'), B, uuid(2, 'o'))).rejects.toThrow(message);
    await expect(wallet.remove(A, uuid(1, 'r'))).rejects.toThrow(message);
    await expect(wallet.setCloudBackupEnabled(false)).rejects.toThrow(message);
    // Looks for writes alone, since the refused tasks still log their reads. Refusing must leave
    // the stored data as it was, because a write here would replace a document the wallet could
    // not make sense of.
    expect(store.log.filter((step) => step === 'write')).toEqual([]);
    expect(store.stored).toEqual(initial);
  });

  test('a store failure reaches the caller unchanged', async () => {
    const { store, wallet } = setup();
    const failure = new Error('SQLITE_FULL: database or disk is full');
    store.write = () => Promise.reject(failure);
    // toBe asks for the very same error object, so a caller can still inspect what the store
    // threw; a wrapped or copied error would fail.
    await expect(wallet.add(data('Alpha'), A, uuid(1, 'o'))).rejects.toBe(failure);
  });
});

describe('remove', () => {
  const R = uuid(1, 'r');
  // Version 3 differs from the versions in the queued entries below, so a deletion expecting 3
  // must have taken it from the server's card.
  const server = serverCard(A, 'Alpha', { version: 3 });
  const freshDelete: PendingEntry = {
    operation: { type: 'delete', operation_id: R, card_id: A, expected_version: 3 },
    local_card: server,
  };
  // Expects version 2 while the server's card is at 3. When a removal replaces this entry, the new
  // deletion must expect 3 and not inherit the 2.
  const encrypt = (extra: Partial<PendingEntry>): PendingEntry => ({
    operation: {
      type: 'encrypt',
      operation_id: uuid(7, 'o'),
      card_id: A,
      expected_version: 2,
      data: data('Alpha'),
    },
    local_card: server,
    ...extra,
  });
  const sentCreate = createEntry(A, 'Alpha', { attempted: true });
  // A refused deletion made on version 1. Removing the card again swaps it for one with the new id
  // and version 3, which is how a retry gets past the old refusal.
  const oldDelete: PendingEntry = {
    operation: { type: 'delete', operation_id: uuid(8, 'r'), card_id: A, expected_version: 1 },
    local_card: serverCard(A, 'Alpha'),
    error: 'Deletion could not sync.',
  };

  // The entry's state decides the outcome. If it was sent and has no error, its result is still
  // open, so it stays and gains a removal_id. If it was unsent or refused, it is dropped, and a
  // deletion is queued when the server holds the card; without a server copy nothing is left to
  // delete. A removal already under way is left alone.
  test.each<[string, WalletCard[], PendingEntry[], PendingEntry[] | 'unchanged']>([
    ['entry with removal_id', [server], [{ ...sentCreate, removal_id: uuid(9, 'r') }], 'unchanged'],
    [
      'delete without error',
      [server],
      [{ ...freshDelete, operation: { ...freshDelete.operation, operation_id: uuid(9, 'r') } }],
      'unchanged',
    ],
    ['sent create', [], [sentCreate], [{ ...sentCreate, removal_id: R }]],
    [
      'sent encrypt',
      [server],
      [encrypt({ attempted: true })],
      [encrypt({ attempted: true, removal_id: R })],
    ],
    ['no entry, server copy', [server], [], [freshDelete]],
    ['no entry, no server copy', [], [], []],
    ['create never sent', [], [createEntry(A, 'Alpha')], []],
    [
      'refused create with server copy',
      [server],
      [createEntry(A, 'Alpha', { error: 'x' })],
      [freshDelete],
    ],
    ['refused encrypt', [server], [encrypt({ attempted: true, error: 'x' })], [freshDelete]],
    ['refused delete', [server], [oldDelete], [freshDelete]],
    ['encrypt never sent', [server], [encrypt({ attempted: false })], [freshDelete]],
    ['refused create, no server copy', [], [createEntry(A, 'Alpha', { error: 'x' })], []],
  ])('%s', async (_name, cards, pending, expected) => {
    // An unrelated entry at the head of the queue, which must keep its place and content whatever
    // happens to the entry for A.
    const other = createEntry(B, 'Beta');
    const initial = document(cards, [other, ...pending]);
    const { store, wallet, notices } = setup(initial);
    await wallet.remove(A, R);
    expect(notices).toHaveLength(1);
    if (expected === 'unchanged') {
      // No write is needed when the removal was already recorded, but the notice still goes out.
      expect(store.log).toEqual(['read', 'notify']);
    } else {
      // The write also happens where the queue ends up as it began, as in the row with neither
      // entry nor server copy.
      expect(store.log).toEqual(['read', 'write', 'notify']);
      expect(store.stored?.pending).toEqual([other, ...expected]);
    }
    // Whichever way the removal was recorded, card A is out of sight at once, without waiting for
    // a sync.
    expect((await wallet.list()).map((card) => card.id)).toEqual([B]);
  });

  test('a second removal of the same card changes nothing and still notifies', async () => {
    const { store, wallet, notices } = setup(document([serverCard(A, 'Alpha')]));
    await wallet.remove(A, R);
    const after = store.stored;
    // The second call brings a new id, yet the queued deletion keeps the first one, R. Pressing
    // delete twice therefore sends one deletion.
    await wallet.remove(A, uuid(2, 'r'));
    expect(store.stored).toEqual(after);
    expect(notices).toHaveLength(2);
  });

  test('a removal id already in use is refused', async () => {
    const initial = document(
      [serverCard(A, 'Alpha')],
      [createEntry(B, 'Beta', { attempted: true, removal_id: R })],
    );
    const { store, wallet } = setup(initial);
    // Removal ids and operation ids share one namespace. R is taken as the removal_id of B, and
    // the id tried next is taken as B's operation id, so both are refused.
    await expect(wallet.remove(A, R)).rejects.toThrow('Operation ID already used');
    await expect(wallet.remove(A, uuid(2, 'o'))).rejects.toThrow('Operation ID already used');
    expect(store.stored).toEqual(initial);
  });
});

describe('edit', () => {
  const E = uuid(1, 'e');
  const server = serverCard(A, 'Alpha', { version: 3 });
  const edited = data('Alpha', { store_name: 'Alpha Plus', colour: '#c62828' });
  // What a caller passes: the changed fields alone. The wallet fills in the rest from the card,
  // giving the complete record in edited.
  const change = { store_name: 'Alpha Plus', colour: '#c62828' };
  const time = '2026-03-01T08:30:00.000Z';
  // The update queued by the edit has the id E; one queued before it has the id Q.
  const Q = uuid(3, 'e');
  // The local card is the server's card with the fields laid over it, the expected version and the
  // clock's time. Passing Q as the id shows whether an edit kept the entry queued earlier or made
  // a new one under E.
  const update = (extra: Partial<PendingEntry> = {}, fields = edited, version = 3, id = E) =>
    ({
      operation: {
        type: 'update',
        operation_id: id,
        card_id: A,
        expected_version: version,
        data: fields,
      },
      local_card: { ...server, ...fields, version, updated_at: time },
      attempted: false,
      ...extra,
    }) as PendingEntry;
  /** A fresh update on the server's card, which remembers the fields it was made on. */
  const queued = (fields = edited) => update({ based_on: data('Alpha') }, fields);
  // Attached to unsent entries to show that an edit drops it. It belongs to the fields before the
  // edit, so keeping it beside the new data would leave the two out of step.
  const sealed = {
    type: 'create',
    operation_id: uuid(1, 'o'),
    card_id: A,
    data: { v: 1, key_id: uuid(1, 'k'), ciphertext: '00' },
    legacy_hash: '0'.repeat(64),
  } as const;
  const create = (extra: Partial<PendingEntry> = {}) => createEntry(A, 'Alpha', extra);
  // An edit to an unsent create has to change two places: the data that will be sent and the local
  // card that is shown. The operation id stays the create's own.
  const editedCreate = (extra: Partial<PendingEntry> = {}) => {
    const entry = create(extra);
    return {
      ...entry,
      operation: { ...entry.operation, data: edited },
      local_card: { ...entry.local_card, ...edited, updated_at: time },
    } as PendingEntry;
  };
  const encrypt = (extra: Partial<PendingEntry> = {}): PendingEntry => ({
    operation: {
      type: 'encrypt',
      operation_id: uuid(7, 'o'),
      card_id: A,
      expected_version: 3,
      data: data('Alpha'),
    },
    local_card: server,
    attempted: false,
    ...extra,
  });
  // Made on version 2, while the server's card is at 3, so the update that replaces it must take
  // its version from the card.
  const refusedDelete: PendingEntry = {
    operation: { type: 'delete', operation_id: uuid(8, 'r'), card_id: A, expected_version: 2 },
    local_card: serverCard(A, 'Alpha', { version: 2 }),
    error: 'Deletion could not sync.',
  };
  // Fields of an edit queued earlier. In the row where the server already has Alpha Plus in
  // #c62828, applying the change to this entry gives exactly the server's fields, so the entry is
  // removed and no empty update is sent.
  const older = data('Alpha', { store_name: 'Alpha Old' });

  // An unsent create or update is changed in place and keeps its own id; an unsent encrypt turns
  // into an update. An entry on its way keeps its operation untouched, since the server may
  // already have it; the new fields go into local_card and edit_id marks the follow-up. A refused
  // entry is replaced by a fresh update at the server's version 3, or, with no server copy, keeps
  // its error and takes the new fields.
  test.each<[string, WalletCard[], PendingEntry[], PendingEntry[]]>([
    ['no queued change: an update on the server version', [server], [], [queued()]],
    [
      'a create never sent takes the edit in place, its sealed form dropped',
      [],
      [create({ encrypted_operation: sealed })],
      [editedCreate()],
    ],
    [
      'an update never sent takes the edit in place',
      [server],
      [update({ encrypted_operation: sealed }, older, 3, Q)],
      [update({}, edited, 3, Q)],
    ],
    [
      'an update never sent that comes back to the server’s fields goes',
      [serverCard(A, 'Alpha Plus', { version: 3, colour: '#c62828' })],
      [update({}, older, 3, Q)],
      [],
    ],
    ['an encrypt never sent becomes the update', [server], [encrypt()], [queued()]],
    [
      'a create on its way keeps going, the edit waits',
      [],
      [create({ attempted: true })],
      [{ ...editedCreate({ attempted: true }), operation: create().operation, edit_id: E }],
    ],
    [
      'an update on its way keeps going, the edit waits',
      [server],
      [update({ attempted: true }, older, 3, Q)],
      [
        {
          ...update({ attempted: true }, older, 3, Q),
          local_card: update().local_card,
          edit_id: E,
        },
      ],
    ],
    [
      'an edit back to what is on its way needs no follow-up',
      [server],
      [
        {
          ...update({ attempted: true }, edited, 3, Q),
          local_card: { ...server, ...older },
          edit_id: uuid(9, 'e'),
        },
      ],
      [update({ attempted: true }, edited, 3, Q)],
    ],
    [
      'a refused update gives way to the new edit on the server version',
      [server],
      [update({ attempted: true, error: 'No' }, older, 2, Q)],
      [queued()],
    ],
    ['a refused delete gives way to the edit', [server], [refusedDelete], [queued()]],
    [
      'a refused create keeps its refusal and takes the fields',
      [],
      [create({ attempted: true, error: 'Full' })],
      [editedCreate({ attempted: true, error: 'Full' })],
    ],
    [
      'a refused edit of a card the server no longer holds keeps its refusal',
      [],
      [update({ attempted: true, error: 'Gone' }, older, 3, Q)],
      [update({ attempted: true, error: 'Gone' }, edited, 3, Q)],
    ],
  ])('%s', async (_name, cards, pending, expected) => {
    const other = createEntry(B, 'Beta');
    const { store, wallet, notices } = setup(document(cards, [other, ...pending]));
    await wallet.edit(A, change, E);
    expect(store.log).toEqual(['read', 'write', 'notify']);
    expect(notices).toHaveLength(1);
    expect(store.stored?.pending).toEqual([other, ...expected]);
    // Whatever the queue looks like, the user must see the edit at once. If the card is missing,
    // shown is undefined and the comparison fails instead of throwing.
    const shown = (await wallet.list()).find((card) => card.id === A);
    expect(shown && [shown.store_name, shown.colour]).toEqual(['Alpha Plus', '#c62828']);
  });

  test('an edit that changes nothing queues nothing; a favourite is an edit of one field', async () => {
    const { store, wallet } = setup(document([server]));
    // The name is already Alpha, so the wallet reads, finds no difference and skips the write. E
    // therefore remains free for the next edit.
    await wallet.edit(A, { store_name: 'Alpha' }, E);
    expect(store.log).toEqual(['read', 'notify']);
    await wallet.edit(A, { is_favourite: true }, E);
    // One changed field still queues the complete record, with the other fields taken from the
    // server's card.
    expect(store.stored?.pending).toEqual([queued(data('Alpha', { is_favourite: true }))]);
    expect((await wallet.list()).map((card) => card.is_favourite)).toEqual([true]);
  });

  test.each<[string, WalletCard[], PendingEntry[]]>([
    ['a card not in the wallet', [], []],
    ['a card whose deletion is queued', [server], [{ ...refusedDelete, error: undefined }]],
    ['a card deleted on its way up', [], [create({ attempted: true, removal_id: uuid(1, 'r') })]],
  ])('refuses %s and writes nothing', async (_name, cards, pending) => {
    // The JSON round trip drops keys whose value is undefined, such as the cleared error, so the
    // entry looks the way it would after being stored.
    const initial = document(
      cards,
      pending.map((entry) => JSON.parse(JSON.stringify(entry))),
    );
    const { store, wallet, notices } = setup(initial);
    await expect(wallet.edit(A, change, E)).rejects.toThrow(
      'This card was deleted and can no longer be edited.',
    );
    expect(store.log).toEqual(['read']);
    // Nothing changed, so listeners are not told; the caller learns of the refusal from the
    // rejected promise.
    expect(notices).toHaveLength(0);
  });

  test('refuses bad ids before queueing, and an operation id already in use', async () => {
    const { store, wallet } = setup(document([server], [create({ attempted: true })]));
    await expect(wallet.edit('x', change, E)).rejects.toThrow('Invalid card or operation ID');
    // Malformed ids are caught before the read. The clash in the next step can be found only by
    // looking at the queue, so that refusal comes after it.
    expect(store.log).toEqual([]);
    await expect(wallet.edit(A, change, uuid(1, 'o'))).rejects.toThrow('Operation ID already used');
  });
});

describe('reapplyEdit', () => {
  // The card that keeps an edit of A once A is deleted: the same id on every device.
  const N = derivedId(REVIVED_CARD, A);
  // An update the server has turned down: sent, with an error. The argument is the version the
  // edit was made on, which the tests set against the version the device holds now.
  const refused = (version: number): PendingEntry => ({
    operation: {
      type: 'update',
      operation_id: uuid(1, 'e'),
      card_id: A,
      expected_version: version,
      data: data('Mine'),
    },
    local_card: serverCard(A, 'Mine', { version }),
    attempted: true,
    error: 'This card was changed on another device.',
  });

  test('queues the refused edit afresh on the version the device now holds', async () => {
    const server = serverCard(A, 'Theirs', { version: 4 });
    const { store, wallet } = setup(document([server], [refused(3)]));
    // The edit was made on version 3 and the device now holds 4. The new update expects 4, keeps
    // the user's fields and records the other device's fields as its basis, so this time it is a
    // deliberate overwrite. The id returned is the card to show, here still A.
    expect(await wallet.reapplyEdit(A, uuid(2, 'e'))).toBe(A);
    expect(store.stored?.pending).toEqual([
      {
        operation: {
          type: 'update',
          operation_id: uuid(2, 'e'),
          card_id: A,
          expected_version: 4,
          data: data('Mine'),
        },
        local_card: { ...server, ...data('Mine'), updated_at: '2026-03-01T08:30:00.000Z' },
        attempted: false,
        based_on: data('Theirs'),
      },
    ]);
  });

  test('keeps the edit of a card deleted elsewhere as a new card, with an id derived from it', async () => {
    // Upper and lower case spellings of one id must derive the same result, or two devices could
    // keep the same edit as two cards.
    expect(N).toBe(derivedId(REVIVED_CARD, A.toUpperCase()));
    // The digit 8 opening the third group and the 8, 9, a or b opening the fourth are the version
    // and variant marks of a version 8 UUID.
    expect(N).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const { wallet } = setup(document([], [refused(3)]));
    // With no copy of A left, an update has nothing to apply to. The edit becomes a create under
    // N, revives records where it came from, and the caller gets N so that it can move on to the
    // new card.
    expect(await wallet.reapplyEdit(A, uuid(2, 'e'))).toBe(N);
    const [entry] = (await wallet.state()).pending;
    expect(entry).toMatchObject({
      operation: { type: 'create', operation_id: uuid(2, 'e'), card_id: N, data: data('Mine') },
      local_card: { id: N, version: 0, store_name: 'Mine' },
      attempted: false,
      revives: A,
    });
    // The refused edit of A is gone from the list, so the card does not appear twice.
    expect((await wallet.list()).map((card) => [card.id, card.sync_status])).toEqual([
      [N, 'pending'],
    ]);
  });

  test('goes to the card another device kept the same edit as, once this device holds it', async () => {
    const kept = serverCard(N, 'Theirs', { version: 2 });
    const { store, wallet } = setup(document([kept], [refused(3)]));
    // A second create under N would clash with the card already there, so the edit becomes an
    // update of N at its version 2.
    expect(await wallet.reapplyEdit(A, uuid(2, 'e'))).toBe(N);
    expect(store.stored?.pending).toMatchObject([
      {
        operation: { type: 'update', card_id: N, expected_version: 2, data: data('Mine') },
        based_on: data('Theirs'),
      },
    ]);
  });

  // Either condition alone is not enough: the entry must be an update and it must carry an error.
  test.each<[string, PendingEntry]>([
    ['an edit not refused', { ...refused(3), error: undefined } as PendingEntry],
    ['a refused create', createEntry(A, 'Alpha', { error: 'Full' })],
  ])('refuses %s', async (_name, entry) => {
    const { store, wallet } = setup(document([serverCard(A, 'Alpha')], [entry]));
    await expect(wallet.reapplyEdit(A, uuid(2, 'e'))).rejects.toThrow(
      'Only an edit refused by the server can be applied again.',
    );
    expect(store.log).toEqual(['read']);
  });
});

describe('discardRejected', () => {
  test('drops a refused create only', async () => {
    const refused = createEntry(A, 'Alpha', { error: 'Refused' });
    const { store, wallet } = setup(document([], [refused, createEntry(B, 'Beta')]));
    await wallet.discardRejected(A);
    // Both cards were queued, and B, which has no error, must survive.
    expect(store.stored?.pending.map((entry) => entry.operation.card_id)).toEqual([B]);
  });

  test('drops a refused edit, and the server’s copy shows again', async () => {
    const edit: PendingEntry = {
      operation: {
        type: 'update',
        operation_id: uuid(1, 'e'),
        card_id: A,
        expected_version: 1,
        data: data('Mine'),
      },
      local_card: serverCard(A, 'Mine'),
      error: 'Refused',
    };
    const { wallet } = setup(document([serverCard(A, 'Theirs')], [edit]));
    await wallet.discardRejected(A);
    // The queued edit was laid over the server's card. With the entry gone nothing covers it, so
    // Theirs appears, marked saved.
    expect((await wallet.list()).map((card) => [card.store_name, card.sync_status])).toEqual([
      ['Theirs', 'saved'],
    ]);
  });

  // Discarding is limited to refused creates and edits. A change without an error may still
  // succeed, one with a removal_id has already been deleted by the user, and a refused deletion is
  // not a refused card.
  test.each([
    ['a card without entry', createEntry(B, 'Beta')],
    ['a create without error', createEntry(A, 'Alpha')],
    [
      'a refused create awaiting removal',
      createEntry(A, 'Alpha', { error: 'x', removal_id: uuid(1, 'r') }),
    ],
    [
      'a refused delete',
      {
        operation: { type: 'delete', operation_id: uuid(1, 'r'), card_id: A, expected_version: 1 },
        local_card: serverCard(A, 'Alpha'),
        error: 'x',
      } as PendingEntry,
    ],
  ])('refuses %s', async (_name, entry) => {
    const { store, wallet } = setup(document([], [entry]));
    await expect(wallet.discardRejected(A)).rejects.toThrow(
      'Only a card rejected by the server can be discarded here.',
    );
    expect(store.log).toEqual(['read']);
  });
});

describe('pause, resume, backup switch and close', () => {
  test('while paused, reads work and changes are refused; resume lifts it', async () => {
    const { wallet, notices } = setup(document([serverCard(A, 'Alpha')]));
    await wallet.pause();
    // Reading stays possible so that the wallet can still be shown while changes are held back.
    expect((await wallet.list()).map((card) => card.id)).toEqual([A]);
    const paused = 'Account deletion is in progress';
    await expect(wallet.add(data('Beta'), B, uuid(2, 'o'))).rejects.toThrow(paused);
    await expect(wallet.remove(A, uuid(1, 'r'))).rejects.toThrow(paused);
    await expect(wallet.discardRejected(A)).rejects.toThrow(paused);
    await expect(wallet.setCloudBackupEnabled(false)).rejects.toThrow(paused);
    // A paused wallet does not get as far as the request, so no queued change leaves the device.
    expect(await sends(wallet)).toBe(false);
    // The failed switch still told the listeners, and holds back no sync once resumed.
    expect(notices).toHaveLength(1);
    wallet.resume();
    expect(await sends(wallet)).toBe(true);
    await wallet.add(data('Beta'), B, uuid(2, 'o'));
    expect(await wallet.list()).toHaveLength(2);
  });

  test('setCloudBackupEnabled stores the switch and holds back syncs while running', async () => {
    const { store, wallet } = setup(null, false);
    // Not awaited: with automatic completion off, the change stays open at its read while the sync
    // is tried.
    const change = wallet.setCloudBackupEnabled(false);
    // The open change holds the sync back instead of making it queue. If the sync waited for the
    // change, this line would hang, since the read is released only afterwards.
    expect(await sends(wallet)).toBe(false);
    // The first release completes the read and the second the write.
    await store.release();
    await store.release();
    await change;
    expect(store.stored?.cloud_backup_enabled).toBe(false);
    expect(store.log).toEqual(['read', 'read done', 'write', 'write done', 'notify']);
    store.auto = true;
    await wallet.setCloudBackupEnabled(true);
    expect(await sends(wallet)).toBe(true);
  });

  test('close with wiping clears then closes the store once', async () => {
    const { store, wallet } = setup(document([serverCard(A, 'Alpha')]));
    // Two calls overlap and a third follows. They must all resolve, yet the store is cleared and
    // closed a single time, with the clearing first while the store is still open.
    await Promise.all([wallet.close(true), wallet.close()]);
    await wallet.close(true);
    expect(store.log).toEqual(['clear', 'close']);
    expect(store.closes).toBe(1);
    expect(store.stored).toBeNull();
    await expect(wallet.state()).rejects.toThrow('Wallet is closed');
  });

  test('close without wiping keeps the document', async () => {
    const { store, wallet } = setup(document([serverCard(A, 'Alpha')]));
    await wallet.close();
    // No clear in the log: wiping happens only when asked for.
    expect(store.log).toEqual(['close']);
    expect(store.stored?.cards).toHaveLength(1);
  });
});

describe('ordering timelines', () => {
  test('tasks run one at a time in call order and listeners run after the write', async () => {
    const { store, wallet } = setup(null, false);
    const { outcomes, track } = tracker();
    track('add A', wallet.add(data('Alpha'), A, uuid(1, 'o')));
    track('add B', wallet.add(data('Beta'), B, uuid(2, 'o')));
    track('state', wallet.state());
    await settle();
    // Three tasks have been called, but one read is open. The others have not touched the store,
    // so they cannot read a document that is about to change.
    expect(store.waiting()).toEqual(['read']);
    // Five releases cover a read and a write for each add and a single read for state.
    for (let i = 0; i < 5; i += 1) await store.release();
    expect(store.log).toEqual([
      ...['read', 'read done', 'write', 'write done', 'notify'],
      ...['read', 'read done', 'write', 'write done', 'notify'],
      ...['read', 'read done'],
    ]);
    expect(outcomes).toEqual(['add A ok', 'add B ok', 'state ok']);
    // Both cards are there because the second add read what the first had written. Overlapping
    // reads would have lost A.
    expect(store.stored?.pending.map((entry) => entry.operation.card_id)).toEqual([A, B]);
  });

  test('a failed task does not block or fail the next one', async () => {
    const { store, wallet } = setup(null, false);
    const { outcomes, track } = tracker();
    track('add A', wallet.add(data('Alpha'), A, uuid(1, 'o')));
    track('add B', wallet.add(data('Beta'), B, uuid(2, 'o')));
    // Fails the read of the first add, which then neither writes nor notifies. The next two
    // releases carry the second add through its read and write.
    await store.release(new Error('disk I/O error'));
    await store.release();
    await store.release();
    expect(store.log).toEqual([
      ...['read', 'read failed'],
      ...['read', 'read done', 'write', 'write done', 'notify'],
    ]);
    expect(outcomes).toEqual(['add A: disk I/O error', 'add B ok']);
  });

  test('pause waits for the task already running, and refuses the tasks not yet started', async () => {
    const { store, wallet } = setup(null, false);
    const { outcomes, track } = tracker();
    track('add A', wallet.add(data('Alpha'), A, uuid(1, 'o')));
    // Gives the first add time to start, so that it counts as running when pause is called.
    await settle();
    track('add B', wallet.add(data('Beta'), B, uuid(2, 'o')));
    track('pause', wallet.pause());
    await store.release();
    // The read is done but the write is still open, so neither the add nor the pause may have
    // settled.
    expect(outcomes).toEqual([]);
    await store.release();
    expect(store.log).toEqual(['read', 'read done', 'write', 'write done', 'notify']);
    expect(outcomes[0]).toBe('add A ok');
    // Sorted because the order between the refused add and the finished pause is not part of the
    // promise; that the running add comes first was checked above.
    expect(outcomes.sort()).toEqual(
      ['add A ok', 'add B: Account deletion is in progress', 'pause ok'].sort(),
    );
  });

  test('close lets the running task finish and refuses every task not yet started', async () => {
    const { store, wallet } = setup(null, false);
    const { outcomes, track } = tracker();
    track('add A', wallet.add(data('Alpha'), A, uuid(1, 'o')));
    track('add B', wallet.add(data('Beta'), B, uuid(2, 'o')));
    await settle();
    track('close', wallet.close());
    track('state', wallet.state());
    await store.release();
    await store.release();
    // The store is closed only after the running add has written. Closing it earlier would cut
    // that write off.
    expect(store.waiting()).toEqual(['close']);
    await store.release();
    // No notice: the listeners went with close.
    expect(store.log).toEqual(['read', 'read done', 'write', 'write done', 'close', 'close done']);
    // The second add was called before close but had not started, so it is refused just like the
    // state call made afterwards.
    expect(outcomes.sort()).toEqual(
      ['add A ok', 'add B: Wallet is closed', 'state: Wallet is closed', 'close ok'].sort(),
    );
  });
});
