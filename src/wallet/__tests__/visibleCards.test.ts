/*
 * Checks how `visibleCards` turns a wallet document, meaning its server cards plus its queue of
 * pending entries, into the list of cards to show. The table sends one small document per case
 * through `shown` and compares name, status and error. The later tests cover what that triple
 * can't express: sort order, leftover fields, and the server's fields beside a refused edit. Tests
 * share nothing but constant ids and builder functions, so their order does not matter.
 */
import { emptyWallet, type PendingEntry } from '../model';
import { visibleCards } from '../visibleCards';
import {
  createEntry,
  data,
  document,
  serverCard,
  uuid,
} from '../../../tests/support/walletFixtures';

/**
 * An entry and a server card built with the same id stand for one card, so a case that uses A for
 * both expects one row at most.
 */
const A = uuid(1);
const B = uuid(2);
const C = uuid(3);

/**
 * `extra` is spread last, so a case can add an `error` or replace a default.
 */
function deleteEntry(id: string, name: string, extra: Partial<PendingEntry> = {}): PendingEntry {
  return {
    operation: { type: 'delete', operation_id: uuid(90, 'r'), card_id: id, expected_version: 1 },
    local_card: serverCard(id, name),
    ...extra,
  };
}

function encryptEntry(id: string, name: string): PendingEntry {
  const card = serverCard(id, name, { cloud_encrypted: false });
  return {
    operation: {
      type: 'encrypt',
      operation_id: uuid(91, 'o'),
      card_id: id,
      expected_version: 1,
      data: data(name),
    },
    local_card: card,
    attempted: false,
  };
}

/**
 * A missing `sync_error` reads as undefined here, so this triple cannot tell an absent key from an
 * undefined one.
 */
const shown = (doc: Parameters<typeof visibleCards>[0]) =>
  visibleCards(doc).map((card) => [card.store_name, card.sync_status, card.sync_error]);

describe('visibleCards', () => {
  test('an empty wallet shows nothing', () => {
    expect(visibleCards(emptyWallet())).toEqual([]);
  });

  // Each row is a title, a document and the expected triples. An `error` alone makes an entry show
  // as rejected, but `removal_id` outranks it: the create that has both yields an empty list.
  test.each([
    [
      'a deleted server card is left out',
      document([serverCard(A, 'Alpha', { deleted_at: '2026-01-01T00:00:00.000Z' })]),
      [],
    ],
    ['a server card is saved', document([serverCard(A, 'Alpha')]), [['Alpha', 'saved', undefined]]],
    [
      'a queued create is pending',
      document([], [createEntry(A, 'Alpha')]),
      [['Alpha', 'pending', undefined]],
    ],
    [
      'a refused create is rejected with its message',
      document([], [createEntry(A, 'Alpha', { error: 'Card refused' })]),
      [['Alpha', 'rejected', 'Card refused']],
    ],
    [
      'a queued encrypt shows the queued card as pending',
      document([serverCard(A, 'Alpha')], [encryptEntry(A, 'Alpha')]),
      [['Alpha', 'pending', undefined]],
    ],
    [
      'a queued delete hides the card',
      document([serverCard(A, 'Alpha')], [deleteEntry(A, 'Alpha')]),
      [],
    ],
    [
      'a refused delete brings the card back as rejected',
      document([serverCard(A, 'Alpha')], [deleteEntry(A, 'Alpha', { error: 'Deletion failed' })]),
      [['Alpha', 'rejected', 'Deletion failed']],
    ],
    [
      'a create awaiting removal is hidden even with an error',
      document([], [createEntry(A, 'Alpha', { removal_id: uuid(5, 'r'), error: 'x' })]),
      [],
    ],
    [
      'an encrypt awaiting removal is hidden',
      document(
        [serverCard(A, 'Alpha')],
        [{ ...encryptEntry(A, 'Alpha'), removal_id: uuid(6, 'r') }],
      ),
      [],
    ],
  ])('%s', (_name, doc, expected) => {
    expect(shown(doc)).toEqual(expected);
  });

  test('favourites first, then names by collation, ties keep document then queue order', () => {
    // The queue holds 'Apple' before 'apple', yet 'apple' must come out first, so collation
    // decides before queue order does. Plain code unit order would put 'Apple' and 'Banana' ahead
    // of both. The card numbers tell the two equal names apart.
    const doc = document(
      [
        serverCard(A, 'apple', { card_number: 'first' }),
        serverCard(B, 'Zebra', { is_favourite: true }),
        serverCard(C, 'Banana'),
      ],
      [
        createEntry(uuid(4), 'Apple'),
        createEntry(uuid(5), 'apple', {
          local_card: { ...serverCard(uuid(5), 'apple', { version: 0 }), card_number: 'second' },
        }),
      ],
    );
    const cards = visibleCards(doc);
    expect(cards.map((card) => card.store_name)).toEqual([
      'Zebra',
      'apple',
      'apple',
      'Apple',
      'Banana',
    ]);
    // Equal names keep their order: the server card before the queued one.
    expect(cards.slice(1, 3).map((card) => card.card_number)).toEqual(['first', 'second']);
    // The status must go on a copy; set on the document's own card, it would become part of the
    // wallet's data.
    expect(doc.cards[0]).not.toHaveProperty('sync_status');
  });

  test('a saved card never shows a stale sync_error or edit_refused it may carry', () => {
    const doc = document([serverCard(A, 'Alpha', { sync_error: 'old', edit_refused: true })]);
    expect(visibleCards(doc)[0]).not.toHaveProperty('sync_error');
    expect(visibleCards(doc)[0]).not.toHaveProperty('edit_refused');
  });

  test('an edit shows the edited card; a refused one says it can be applied again, beside the cloud’s fields', () => {
    const edit = (extra: Partial<PendingEntry> = {}): PendingEntry => ({
      operation: {
        type: 'update',
        operation_id: uuid(92, 'e'),
        card_id: A,
        expected_version: 1,
        data: data('Mine'),
      },
      local_card: serverCard(A, 'Mine'),
      attempted: false,
      ...extra,
    });
    const flags = (doc: Parameters<typeof visibleCards>[0]) =>
      visibleCards(doc).map((card) => [
        card.store_name,
        card.sync_status,
        card.edit_refused,
        card.cloud_fields?.store_name,
      ]);
    expect(flags(document([serverCard(A, 'Alpha')], [edit()]))).toEqual([
      ['Mine', 'pending', undefined, undefined],
    ]);
    // Beside a refused edit: the fields the other change left on the server.
    const refused = document([serverCard(A, 'Theirs')], [edit({ error: 'Refused' })]);
    expect(flags(refused)).toEqual([['Mine', 'rejected', true, 'Theirs']]);
    // Compares the whole object, so any extra defined key carried over from the server card would
    // fail here.
    expect(visibleCards(refused)[0]?.cloud_fields).toEqual(data('Theirs'));
    // A card the other change deleted has no fields beside the edit.
    const deleted = serverCard(A, 'Theirs', { deleted_at: '2026-01-01T00:00:00.000Z' });
    // The deleted server card would be left out on its own, but the refused edit keeps its row,
    // now without `cloud_fields`.
    expect(flags(document([deleted], [edit({ error: 'Refused' })]))).toEqual([
      ['Mine', 'rejected', true, undefined],
    ]);
    // A refused create is rejected too, but must not carry `edit_refused`, which here marks
    // updates only.
    expect(flags(document([], [createEntry(A, 'Alpha', { error: 'Refused' })]))).toEqual([
      ['Alpha', 'rejected', undefined, undefined],
    ]);
  });
});
