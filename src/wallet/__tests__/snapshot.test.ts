import type { PendingEntry } from '../model';
import { mergeSnapshot, validateSnapshot, type OperationResult } from '../snapshot';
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

const ok: OperationResult = { operation_id: uuid(1, 'o'), ok: true };
const no = (code: string, message = 'Refused by the server'): OperationResult => ({
  operation_id: uuid(1, 'o'),
  ok: false,
  error: { code, message },
});
const plainCard = serverCard(A, 'Alpha', { version: 2, cloud_encrypted: false });
const sealedCard = serverCard(A, 'Alpha', { version: 2, cloud_encrypted: true });
const deleteFromRemoval: PendingEntry = {
  operation: { type: 'delete', operation_id: R, card_id: A, expected_version: 2 },
  local_card: plainCard,
};

describe('mergeSnapshot', () => {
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
      create({ error: 'Cloud is full' }),
    ],
  ])('%s', (name, entry, result, cardPresent, expected) => {
    const card = name.includes('already encrypted') ? sealedCard : plainCard;
    const other = createEntry(uuid(2), 'Beta');
    const before = {
      ...document([serverCard(uuid(3), 'Old')], [entry, other]),
      cloud_backup_enabled: true,
    };
    const merged = mergeSnapshot(
      before,
      { snapshot: true, cards: cardPresent ? [card] : [], results: result ? [result] : [] },
      TIME,
    );
    expect(merged).toEqual({
      schema: 1,
      cards: cardPresent ? [card] : [],
      pending: expected ? [expected, other] : [other],
      last_synced: TIME,
      cloud_backup_enabled: true,
    });
  });
});

describe('validateSnapshot', () => {
  const batch = [create().operation];
  const valid = () => ({
    snapshot: true,
    cards: [serverCard(A, 'Alpha', { extra: 1 })],
    results: [{ operation_id: uuid(1, 'o'), ok: true }],
  });

  test('gives back a valid answer unchanged', () => {
    const answer = valid();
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
