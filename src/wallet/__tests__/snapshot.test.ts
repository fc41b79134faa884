/*
 * Checks how a server snapshot is merged into the stored document, and how work that a restored
 * server has lost is queued again. Most tests are tables: one queued entry, one server result and
 * the card the server now shows go into mergeSnapshot, and the entry that should remain comes out.
 * The last group passes the merged document on to keepLostWork together with the one from before
 * the merge, since it must compare the two. Results are matched to entries by operation id, so the
 * fixtures share one id on purpose.
 */
import { derivedId, SENT_AGAIN } from '../derivedId';
import {
  cardData,
  type CardData,
  type CreateOperation,
  type PendingEntry,
  type WalletCard,
} from '../model';
import {
  EDIT_CONFLICT_MESSAGE,
  EDIT_OF_DELETED_MESSAGE,
  keepLostWork,
  mergeSnapshot,
  REFUSED_DELETE_MESSAGE,
  REMEMBERED_REMOVALS,
  rememberRemoved,
  validateSnapshot,
  type OperationResult,
} from '../snapshot';
import {
  ACCOUNT,
  createEntry,
  data,
  document,
  serverCard,
  uuid,
} from '../../../tests/support/walletFixtures';

const A = uuid(1);
const R = uuid(1, 'r');
/**
 * Given to the merge as the time of the sync, and expected back as last_synced.
 */
const TIME = '2026-03-02T09:00:00.000Z';

const encrypt = (extra: Partial<PendingEntry> = {}): PendingEntry => ({
  operation: {
    type: 'encrypt',
    operation_id: uuid(1, 'o'),
    card_id: A,
    expected_version: 1,
    data: data('Alpha'),
  },
  local_card: serverCard(A, 'Alpha', { cloud_encrypted: false }),
  attempted: true,
  ...extra,
});
const create = (extra: Partial<PendingEntry> = {}) =>
  createEntry(A, 'Alpha', { attempted: true, ...extra });
const remove: PendingEntry = {
  operation: { type: 'delete', operation_id: uuid(1, 'o'), card_id: A, expected_version: 1 },
  local_card: serverCard(A, 'Alpha'),
};

/**
 * Both kinds of result answer the operation uuid(1, 'o'), so an entry under test needs that id or
 * the merge would treat it as unanswered.
 */
const ok: OperationResult = { operation_id: uuid(1, 'o'), ok: true };
const no = (code: string, message = 'Refused by the server'): OperationResult => ({
  operation_id: uuid(1, 'o'),
  ok: false,
  error: { code, message },
});
/**
 * At version 2 while the entries expect 1, so the tests can tell a version taken from the snapshot
 * from one left over in the entry.
 */
const plainCard = serverCard(A, 'Alpha', { version: 2, cloud_encrypted: false });
/**
 * Same fields and version as plainCard; the difference is that it is already encrypted, which
 * decides whether a refused encrypt still has work to do.
 */
const sealedCard = serverCard(A, 'Alpha', { version: 2, cloud_encrypted: true });
/**
 * What a removal_id turns into: it becomes the operation id, while version and local card come
 * from the snapshot. The original entry expected version 1, which is out of date by now.
 */
const deleteFromRemoval: PendingEntry = {
  operation: { type: 'delete', operation_id: R, card_id: A, expected_version: 2 },
  local_card: plainCard,
};

describe('mergeSnapshot', () => {
  // An entry without a result stays. One with a removal_id ignores its result, success or refusal:
  // it becomes a deletion if the card exists and goes if not. A refused encrypt goes when the card
  // is missing, already encrypted or refused with PT409, and otherwise keeps the message. A
  // refused deletion counts as done when the card is gone; if not, it takes the snapshot's card
  // and a fixed text. A refused create keeps message and code.
  test.each<[string, PendingEntry, OperationResult | null, boolean, PendingEntry | null]>([
    ['an entry without result stays', create(), null, true, create()],
    [
      'create awaiting removal, card present',
      create({ removal_id: R }),
      no('PT500'),
      true,
      deleteFromRemoval,
    ],
    [
      'encrypt awaiting removal, card present',
      encrypt({ removal_id: R }),
      ok,
      true,
      deleteFromRemoval,
    ],
    ['create awaiting removal, no card', create({ removal_id: R }), ok, false, null],
    ['encrypt applied', encrypt(), ok, true, null],
    ['encrypt refused, card gone', encrypt(), no('PT500'), false, null],
    ['encrypt refused, card already encrypted', encrypt(), no('PT500'), true, null],
    ['encrypt refused with PT409', encrypt(), no('PT409'), true, null],
    [
      'encrypt refused otherwise',
      encrypt(),
      no('PT500', 'Key mismatch'),
      true,
      encrypt({ error: 'Key mismatch' }),
    ],
    ['delete applied', remove, ok, false, null],
    ['delete refused, card gone', remove, no('PT409'), false, null],
    [
      'delete refused, card present',
      remove,
      no('PT409'),
      true,
      {
        ...remove,
        local_card: plainCard,
        error: 'Deletion could not sync. Open this card and choose Delete card again to retry.',
      },
    ],
    ['create applied', create(), ok, true, null],
    [
      'create refused',
      create(),
      no('P0001', 'Cloud is full'),
      false,
      create({ error: 'Cloud is full', error_code: 'P0001' }),
    ],
  ])('%s', (name, entry, result, cardPresent, expected) => {
    // The row's name picks the card, so renaming that row would quietly change what it tests.
    const card = name.includes('already encrypted') ? sealedCard : plainCard;
    // Has no result in the answer, so it must come through the merge unchanged and after the entry
    // under test.
    const other = createEntry(uuid(2), 'Beta');
    // The old card is not in the snapshot and must vanish, because the snapshot's list replaces
    // the stored one and is not added to it.
    const before = {
      ...document([serverCard(uuid(3), 'Old')], [entry, other]),
      cloud_backup_enabled: true,
    };
    const merged = mergeSnapshot(
      before,
      { snapshot: true, cards: cardPresent ? [card] : [], results: result ? [result] : [] },
      TIME,
    );
    // Compares the complete document, so a setting lost in the merge, such as
    // cloud_backup_enabled, would show up here.
    expect(merged).toEqual({
      schema: 1,
      cards: cardPresent ? [card] : [],
      pending: expected ? [expected, other] : [other],
      last_synced: TIME,
      cloud_backup_enabled: true,
    });
  });
});

describe('mergeSnapshot of edits', () => {
  const E = uuid(1, 'e');
  const mine = data('Mine', { is_favourite: true });
  const theirs = serverCard(A, 'Theirs', { version: 2 });
  // The server's card with the same fields as the edit. A refusal that arrives together with this
  // card leaves nothing to do, since the wanted state is already there.
  const showsMine = serverCard(A, 'Mine', { version: 2, is_favourite: true });
  // Sent, and made on version 1 by default. It has no based_on unless a row adds one, and that
  // basis decides whether a PT409 can be resolved without the user.
  const update = (extra: Partial<PendingEntry> = {}, version = 1): PendingEntry => ({
    operation: {
      type: 'update',
      operation_id: uuid(1, 'o'),
      card_id: A,
      expected_version: version,
      data: mine,
    },
    local_card: serverCard(A, 'Mine', { version, is_favourite: true }),
    attempted: true,
    ...extra,
  });
  /** An update queued by the merge for an edit that waited (`edit_id`). */
  const followUp = (
    version: number,
    base: WalletCard,
    fields: CardData = mine,
    on: CardData = cardData(base),
  ): PendingEntry => ({
    operation: {
      type: 'update',
      operation_id: E,
      card_id: A,
      expected_version: version,
      data: fields,
    },
    local_card: { ...base, ...fields },
    attempted: false,
    based_on: on,
  });
  // The changed fields are kept apart from the complete record in laterFields, because local_card
  // is overlaid with the former and a queued update carries the latter.
  const later = { store_name: 'Later', is_favourite: true };
  const laterFields = data('Later', { is_favourite: true });
  // An edit made while the entry was on its way: the operation still carries the old data,
  // local_card shows the new fields, and edit_id holds the id the follow-up will use.
  const waiting = (entry: PendingEntry): PendingEntry => ({
    ...entry,
    local_card: { ...entry.local_card, ...later },
    edit_id: E,
  });
  // A follow-up that is refused from the start. It stays on the version and fields the user was
  // looking at, not on the server's newer ones, so the conflict remains visible.
  const refusedFollowUp = (version: number, error: string): PendingEntry => ({
    ...followUp(version, serverCard(A, 'Alpha', { version, cloud_encrypted: false }), laterFields),
    error,
  });
  const encryptOf = (version: number) => {
    // The helper builds a new entry on each call, so changing its version here does not leak into
    // other rows.
    const entry = encrypt();
    if (entry.operation.type === 'encrypt') entry.operation.expected_version = version;
    return entry;
  };

  // On PT409 the server's fields are compared with based_on. If they match, the card was merely
  // sealed, and the update goes out again at version 2 under a derived id with sent_again set; a
  // second refusal then stands as a conflict. A waiting edit follows the version its predecessor
  // made: an update expecting 1 makes 2, so the follow-up expects 2 even when the server is at 5,
  // since 5 would claim to have seen the other device's change.
  test.each<[string, PendingEntry, OperationResult, WalletCard | null, PendingEntry | null]>([
    ['update applied', update(), ok, showsMine, null],
    [
      'update refused on a conflict',
      update(),
      no('PT409'),
      theirs,
      update({ error: EDIT_CONFLICT_MESSAGE }),
    ],
    [
      'update refused, card deleted elsewhere',
      update(),
      no('PT410'),
      null,
      update({ error: EDIT_OF_DELETED_MESSAGE }),
    ],
    ['update refused, the server already shows it', update(), no('PT409'), showsMine, null],
    [
      'update refused on a conflict, the server only sealed what it was made on: sent again',
      update({ based_on: data('Alpha') }),
      no('PT409'),
      sealedCard,
      {
        operation: {
          type: 'update',
          operation_id: derivedId(SENT_AGAIN, uuid(1, 'o')),
          card_id: A,
          expected_version: 2,
          data: mine,
        },
        local_card: { ...sealedCard, ...mine },
        attempted: false,
        based_on: data('Alpha'),
        sent_again: true,
      },
    ],
    [
      'an edit sent again and refused again: taken at its word',
      update({ based_on: data('Alpha'), sent_again: true }),
      no('PT409'),
      sealedCard,
      update({ based_on: data('Alpha'), sent_again: true, error: EDIT_CONFLICT_MESSAGE }),
    ],
    [
      'update refused on a conflict with a change of its fields',
      update({ based_on: data('Alpha') }),
      no('PT409'),
      theirs,
      update({ based_on: data('Alpha'), error: EDIT_CONFLICT_MESSAGE }),
    ],
    [
      'update refused otherwise',
      update(),
      no('PT500', 'Later'),
      theirs,
      update({ error: 'Later' }),
    ],
    [
      'update awaiting removal, card present',
      update({ removal_id: R }),
      ok,
      showsMine,
      {
        operation: { type: 'delete', operation_id: R, card_id: A, expected_version: 2 },
        local_card: showsMine,
      },
    ],
    [
      'a create applied, then its waiting edit on version 1',
      waiting(create()),
      ok,
      serverCard(A, 'Alpha'),
      followUp(1, serverCard(A, 'Alpha'), laterFields),
    ],
    [
      'an update applied, then its waiting edit on the version it made',
      waiting(update()),
      ok,
      showsMine,
      followUp(2, showsMine, laterFields),
    ],
    [
      'an update resent after another device moved on: the edit is based on its own result',
      waiting(update()),
      ok,
      serverCard(A, 'Theirs', { version: 5 }),
      followUp(2, serverCard(A, 'Theirs', { version: 5 }), laterFields, mine),
    ],
    [
      'an encrypt that lost only to another device sealing the card: the edit goes on',
      waiting(encryptOf(1)),
      no('PT409'),
      sealedCard,
      followUp(2, sealedCard, laterFields),
    ],
    [
      'an encrypt that lost to another change: the edit is refused',
      waiting(encryptOf(1)),
      no('PT409'),
      theirs,
      refusedFollowUp(1, EDIT_CONFLICT_MESSAGE),
    ],
    [
      'an update refused with its waiting edit: one refused edit with the latest fields',
      waiting(update({ based_on: data('Alpha') })),
      no('PT409'),
      theirs,
      {
        ...followUp(
          1,
          serverCard(A, 'Mine', { version: 1, is_favourite: true }),
          laterFields,
          data('Alpha'),
        ),
        error: EDIT_CONFLICT_MESSAGE,
      },
    ],
    [
      'an update refused with its waiting edit, the server only sealed what it was made on: sent again',
      waiting(update({ based_on: cardData(sealedCard) })),
      no('PT409'),
      sealedCard,
      {
        ...followUp(2, sealedCard, laterFields),
        operation: {
          type: 'update',
          operation_id: derivedId(SENT_AGAIN, E),
          card_id: A,
          expected_version: 2,
          data: laterFields,
        },
        sent_again: true,
      },
    ],
    [
      'a create refused with its waiting edit keeps the edited card, to be sent as edited',
      waiting(create()),
      no('PT413', 'Full'),
      null,
      {
        ...create({ error: 'Full', error_code: 'PT413' }),
        operation: {
          ...(create().operation as CreateOperation),
          data: cardData({ ...create().local_card, ...later }),
        },
        local_card: { ...create().local_card, ...later },
      },
    ],
  ])('%s', (_name, entry, result, card, expected) => {
    const other = createEntry(uuid(2), 'Beta');
    // The device holds no cards here, so an edit's basis can come only from its own based_on.
    const before = document([], [entry, other]);
    const cards = card ? [card] : [];
    const merged = mergeSnapshot(before, { snapshot: true, cards, results: [result] }, TIME);
    // Where an update is refused with an edit waiting behind it, one entry must remain, not two:
    // it takes the id E and the latest fields, and keeps the basis of the refused update.
    expect(merged.pending).toEqual(expected ? [expected, other] : [other]);
  });
});

describe('refused creates that keep an edit of a deleted card, or offer a lost card again', () => {
  // Changes the name in local_card alone, so the operation still carries the fields createEntry
  // gave it until withData brings the two into line.
  const revived = (extra: Partial<PendingEntry> = {}) =>
    create({
      revives: uuid(9),
      local_card: { ...create().local_card, store_name: 'Mine' },
      ...extra,
    });
  const mineFields = cardData(revived().local_card);
  const withData = (entry: PendingEntry): PendingEntry => ({
    ...entry,
    operation: { ...entry.operation, data: mineFields } as PendingEntry['operation'],
  });
  // At version 3, so the converted entry shows where its version comes from: the snapshot, as the
  // create had none of the server's to offer.
  const theirs = serverCard(A, 'Theirs', { version: 3 });

  // What a refused create becomes depends on its origin. With revives it holds a user's edit, so
  // PT409 turns it into a refused update on the card found there, unless the fields agree, and
  // PT410 into one at version 0 that can be kept again. With offered_again it is merely a copy, so
  // both codes end it. A refusal for the limit keeps either kind, with its code, and a plain
  // create stays with its reason.
  test.each<[string, PendingEntry, OperationResult, WalletCard | null, PendingEntry | null]>([
    [
      'kept elsewhere first with other fields: an edit conflict on that card',
      withData(revived()),
      no('PT409'),
      theirs,
      {
        operation: {
          type: 'update',
          operation_id: uuid(1, 'o'),
          card_id: A,
          expected_version: 3,
          data: mineFields,
        },
        local_card: { ...theirs, ...mineFields },
        error: EDIT_CONFLICT_MESSAGE,
      },
    ],
    [
      'kept elsewhere first with the same fields: done',
      withData(revived()),
      no('PT409'),
      serverCard(A, 'Mine', { version: 3 }),
      null,
    ],
    [
      'its id deleted too: an edit of a deleted card, to be kept again',
      withData(revived()),
      no('PT410'),
      null,
      {
        operation: {
          type: 'update',
          operation_id: uuid(1, 'o'),
          card_id: A,
          expected_version: 0,
          data: mineFields,
        },
        local_card: revived().local_card,
        error: EDIT_OF_DELETED_MESSAGE,
      },
    ],
    [
      'refused for the limit: kept with its code',
      withData(revived()),
      no('PT413', 'Full'),
      null,
      { ...withData(revived()), error: 'Full', error_code: 'PT413' },
    ],
    [
      'offered again, deleted meanwhile: gone',
      create({ offered_again: true }),
      no('PT410'),
      null,
      null,
    ],
    [
      'offered again, the server has it after all: gone',
      create({ offered_again: true }),
      no('PT409'),
      plainCard,
      null,
    ],
    [
      'offered again, refused for the limit: kept',
      create({ offered_again: true }),
      no('PT413', 'Full'),
      null,
      create({ offered_again: true, error: 'Full', error_code: 'PT413' }),
    ],
    [
      'a plain create refused as already there: kept with the reason',
      create(),
      no('PT409', 'Already'),
      plainCard,
      create({ error: 'Already', error_code: 'PT409' }),
    ],
  ])('%s', (_name, entry, result, card, expected) => {
    const cards = card ? [card] : [];
    // Starts without stored cards, so what the merge knows about the server's card comes from the
    // snapshot alone.
    const merged = mergeSnapshot(
      document([], [entry]),
      { snapshot: true, cards, results: [result] },
      TIME,
    );
    expect(merged.pending).toEqual(expected ? [expected] : []);
  });
});

test('an edit stored without its basis is measured against the card the device held at its version', () => {
  // Leaves out based_on, as an entry stored without that key would. The merge then has to find the
  // basis elsewhere.
  const edit: PendingEntry = {
    operation: {
      type: 'update',
      operation_id: uuid(1, 'o'),
      card_id: A,
      expected_version: 1,
      data: data('Alpha', { is_favourite: true }),
    },
    local_card: serverCard(A, 'Alpha', { is_favourite: true, cloud_encrypted: false }),
    attempted: true,
  };
  // The card held before the merge stands in for the missing basis. Its fields equal those of the
  // sealed card in the snapshot, so the PT409 is put down to sealing and the edit is sent again at
  // version 2.
  const before = document([serverCard(A, 'Alpha', { cloud_encrypted: false })], [edit]);
  const merged = mergeSnapshot(
    before,
    { snapshot: true, cards: [sealedCard], results: [no('PT409')] },
    TIME,
  );
  expect(merged.pending).toMatchObject([
    { operation: { expected_version: 2, operation_id: derivedId(SENT_AGAIN, uuid(1, 'o')) } },
  ]);
  // Checked separately because toMatchObject ignores extra keys and would let a leftover error
  // pass.
  expect(merged.pending[0]!.error).toBeUndefined();
});

describe('validateSnapshot', () => {
  // The operations that were sent. The answer is checked against them, so the result below carries
  // the id of this create.
  const batch = [create().operation];
  // A function, so each use gets an object of its own.
  const valid = () => ({
    snapshot: true,
    cards: [serverCard(A, 'Alpha', { extra: 1 })],
    results: [{ operation_id: uuid(1, 'o'), ok: true }],
  });

  test('gives back a valid answer unchanged', () => {
    const answer = valid();
    // toBe asks for the same object back: validation checks the answer and does not copy or trim
    // it.
    expect(validateSnapshot(answer, ACCOUNT, batch)).toBe(answer);
    // A refused result needs its error; the extra card key and cloud_encrypted are not read.
    const refused = {
      ...answer,
      results: [{ operation_id: uuid(1, 'o'), ok: false, error: { code: 'X', message: '' } }],
    };
    expect(validateSnapshot(refused, ACCOUNT, batch)).toBe(refused);
  });
  // The table of refused answers runs in the sync cycle's tests, against the stored document.
});

describe('what a restored server lost comes back', () => {
  // Gives 64 characters for a single digit n, the length of a SHA-256 in hex.
  const hash = (n: number) => String(n).repeat(64);
  // The number n stands for the sealed content: two cards with the same n count as the same bytes,
  // whatever their version.
  const held = (version: number, name: string, n: number) =>
    serverCard(A, name, { version, sealed_sha256: hash(n) });
  // Hands out a new id on each call, for tests that do not compare the id used.
  const ids = (() => {
    let next = 0;
    return () => uuid((next += 1), 'n');
  })();
  // The device's fields on the server's version, already marked as a conflict. The user then
  // decides, and the device does not overwrite the server by itself.
  const conflict = (device: WalletCard, server: WalletCard, operationId: string): PendingEntry => ({
    operation: {
      type: 'update',
      operation_id: operationId,
      card_id: A,
      expected_version: server.version,
      data: cardData(device),
    },
    local_card: { ...server, ...cardData(device) },
    error: EDIT_CONFLICT_MESSAGE,
  });

  // The device's card counts as lost work when its fields differ and the server's version is not
  // higher: 2 against 1 and 2 against 2 give a conflict. At 2 against 3 the server has moved on
  // and stands. With equal fields nothing is lost, even if the hashes differ, since sealing the
  // same fields again can give other bytes.
  test.each<[string, WalletCard, WalletCard, 'conflict' | 'nothing']>([
    [
      'the server lost the edit: its older version',
      held(2, 'Mine', 2),
      held(1, 'Old', 1),
      'conflict',
    ],
    ['another edit at the same version', held(2, 'Mine', 2), held(2, 'Theirs', 3), 'conflict'],
    ['changed since on the server: it stands', held(2, 'Mine', 2), held(3, 'Theirs', 3), 'nothing'],
    ['the same fields sealed otherwise', held(2, 'Same', 2), held(2, 'Same', 3), 'nothing'],
    ['the same card', held(2, 'Same', 2), held(2, 'Same', 2), 'nothing'],
  ])('a card held with other fields than the server’s: %s', (_, device, server, expected) => {
    const before = document([device], []);
    // The merge alone takes the server's card and drops the device's, so the document from before
    // it is the one place where the lost fields can still be found.
    const merged = mergeSnapshot(before, { snapshot: true, cards: [server], results: [] }, TIME);
    const operationId = uuid(9, 'n');
    const kept = keepLostWork(merged, before, () => operationId);
    expect(kept.pending).toEqual(
      expected === 'conflict' ? [conflict(device, server, operationId)] : [],
    );
    // The server's card stays in the list as it came; the recovered fields live in the queued
    // entry alone.
    expect(kept.cards).toEqual([server]);
  });

  test('a card named by a queued change is the merge’s, before it or after it', () => {
    const entry: PendingEntry = {
      operation: { type: 'delete', operation_id: R, card_id: A, expected_version: 2 },
      local_card: held(2, 'Mine', 2),
    };
    // The queue held a change for this card before the merge, so the merge has already settled the
    // matter. Without that entry, versions 2 and 1 with different fields would give a conflict, as
    // in the table above.
    const before = document([held(2, 'Mine', 2)], [entry]);
    const server = held(1, 'Old', 1);
    expect(keepLostWork(document([server], []), before, ids).pending).toEqual([]);
  });

  // Version and hash must both match the remembered removal. At 2 with hash 2 it is the very card
  // the user deleted, back from a restore. Another version or other bytes may be someone's later
  // work, so that card is kept.
  test.each<[string, WalletCard, 'deleted again' | 'kept']>([
    ['back as it was removed', held(2, 'Gone', 2), 'deleted again'],
    ['back at another version', held(3, 'Gone', 2), 'kept'],
    ['back with other sealed bytes', held(2, 'Gone', 4), 'kept'],
  ])('a card removed here that the server holds again: %s', (_, server, expected) => {
    const before = rememberRemoved(document([], []), [held(2, 'Gone', 2)]);
    // Id, version and hash are enough to recognise the card later; its fields are not kept after
    // the removal.
    expect(before.removed_cards).toEqual([{ id: A, version: 2, sealed_sha256: hash(2) }]);
    const merged = mergeSnapshot(before, { snapshot: true, cards: [server], results: [] }, TIME);
    const kept = keepLostWork(merged, before, () => R);
    expect(kept.pending).toEqual(
      expected === 'deleted again'
        ? [
            {
              operation: { type: 'delete', operation_id: R, card_id: A, expected_version: 2 },
              local_card: server,
            },
          ]
        : [],
    );
    // Once back, the card is no longer a removal to remember: the queued deletion records it anew.
    expect(kept.removed_cards).toBeUndefined();
  });

  // Here the removal is still queued when the server refuses it, so the card to compare with is
  // the one the deletion carries. If the server's copy has the same version and hash, a new
  // deletion is queued under R; with another hash the refusal stands.
  test.each<[string, WalletCard, 'deleted again' | 'refused']>([
    ['the card as it was deleted', held(2, 'Gone', 2), 'deleted again'],
    ['the card changed since', held(2, 'Gone', 3), 'refused'],
  ])('a deletion refused in the very request: %s', (_, server, expected) => {
    const deletion: PendingEntry = {
      operation: { type: 'delete', operation_id: uuid(5, 'o'), card_id: A, expected_version: 2 },
      local_card: held(2, 'Gone', 2),
    };
    const before = document([held(2, 'Gone', 2)], [deletion]);
    const refusal: OperationResult = {
      operation_id: uuid(5, 'o'),
      ok: false,
      error: { code: 'PT409', message: 'Changed' },
    };
    // After this step the deletion carries its refusal. The next call either replaces that entry
    // or leaves it in place.
    const merged = mergeSnapshot(
      before,
      { snapshot: true, cards: [server], results: [refusal] },
      TIME,
    );
    expect(keepLostWork(merged, before, () => R).pending).toEqual([
      expected === 'deleted again'
        ? {
            operation: { type: 'delete', operation_id: R, card_id: A, expected_version: 2 },
            local_card: server,
          }
        : { ...deletion, local_card: server, error: REFUSED_DELETE_MESSAGE },
    ]);
  });

  test('removals still missing on the server stay remembered, the newest 200', () => {
    // The ids run from uuid(10) to uuid(210), one more than can be remembered.
    const cards = Array.from({ length: 201 }, (_, index) =>
      serverCard(uuid(index + 10), `Card ${index}`, { version: 2 }),
    );
    const before = rememberRemoved(document([], []), cards);
    expect(before.removed_cards).toHaveLength(REMEMBERED_REMOVALS);
    // The oldest removal, uuid(10), has fallen out, so the list now begins with uuid(11). These
    // cards have no hash, and the record holds just id and version.
    expect(before.removed_cards![0]).toEqual({ id: uuid(11), version: 2 });
    const merged = mergeSnapshot(before, { snapshot: true, cards: [], results: [] }, TIME);
    // The snapshot holds none of these cards, so they may still come back after a restore and the
    // list has to survive the sync unchanged.
    expect(keepLostWork(merged, before, ids).removed_cards).toEqual(before.removed_cards);
  });
});
