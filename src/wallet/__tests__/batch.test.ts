/*
 * Checks how queued wallet changes are cut into upload batches. A batch is measured as the UTF-8
 * bytes of its JSON plus 256 for each operation, and measure works that out here without the
 * tested module. The helper sized pads a name until one operation lands on a wanted measure, so
 * the tests can stand exactly on a limit and one byte past it. The last group covers how a
 * server's announced budget becomes the one used.
 */
import { batchBudget, buildBatch } from '../batch';
import type { PendingEntry } from '../model';
import { createEntry, uuid } from '../../../tests/support/walletFixtures';

/** The request budget's measure, computed independently of the code under test. */
const measure = (operations: unknown[]) =>
  Buffer.byteLength(JSON.stringify(operations), 'utf8') + 256 * operations.length;

const entries = (count: number, name = (i: number) => `Shop ${i}`) =>
  Array.from({ length: count }, (_, i) => createEntry(uuid(i + 1), name(i)));

/**
 * A create (or an edit) whose single-operation batch measures exactly `target`; its name starts
 * with `prefix`.
 */
function sized(n: number, target: number, prefix = '', kind: 'create' | 'update' = 'create') {
  const entry: PendingEntry = createEntry(uuid(n), prefix);
  // The change of type comes before the padding is worked out, because the other type name and
  // expected_version alter the JSON's length.
  if (kind === 'update' && entry.operation.type === 'create') {
    entry.operation = { ...entry.operation, type: 'update', expected_version: 12 };
  }
  // Each x adds exactly one byte to the JSON, so the gap to the target is the number of them to
  // add. A target below what the prefix alone measures would make repeat throw on a negative
  // count.
  const name = prefix + 'x'.repeat(target - measure([entry.operation]));
  if (entry.operation.type !== 'delete') entry.operation.data.store_name = name;
  return entry;
}

describe('buildBatch', () => {
  test('takes at most 50 operations, oldest first', () => {
    const pending = entries(51);
    const batch = buildBatch(pending);
    expect(batch).toEqual(pending.slice(0, 50).map((entry) => entry.operation));
    expect(buildBatch(pending.slice(50))).toHaveLength(1);
  });

  test('skips refused entries and takes the encrypted form when asked', () => {
    const [a, b, c] = entries(3);
    const refused = { ...b!, error: 'No' };
    // The sealed form is a delete while the entry itself is a create, so a batch holding the plain
    // operation could not pass for the encrypted one.
    const sealed = (entry: PendingEntry): PendingEntry => ({
      ...entry,
      encrypted_operation: {
        type: 'delete',
        operation_id: entry.operation.operation_id,
        card_id: entry.operation.card_id,
        expected_version: 1,
        legacy_hash: '0'.repeat(64),
      },
    });
    expect(buildBatch([a!, refused, c!])).toEqual([a!.operation, c!.operation]);
    expect(buildBatch([sealed(a!), refused, sealed(c!)], true)).toEqual([
      sealed(a!).encrypted_operation,
      sealed(c!).encrypted_operation,
    ]);
  });

  test('fails when an entry to send has no encrypted form', () => {
    expect(() => buildBatch(entries(1), true)).toThrow(
      'Encrypted operation is missing; no cards were uploaded.',
    );
  });

  // The wider characters catch a count by string length: 3000 é are 3000 UTF-16 units but 6000
  // bytes, so such a count would be 3000 too low and let the oversized batch through.
  test.each([
    ['ASCII', '', 'create'],
    ['two-byte', 'é'.repeat(3000), 'create'],
    ['four-byte', '🎟'.repeat(3000), 'create'],
    ['four-byte (an edit)', '🎟'.repeat(3000), 'update'],
  ] as const)(
    'a batch measuring exactly 48000 with %s text fits, one byte more does not',
    (_n, prefix, kind) => {
      const exact = sized(1, 48000, prefix, kind);
      expect(measure([exact.operation])).toBe(48000);
      expect(buildBatch([exact])).toHaveLength(1);
      const over = sized(2, 48001, prefix, kind);
      expect(measure([over.operation])).toBe(48001);
      expect(buildBatch([over])).toEqual([]);
    },
  );

  test('the walk stops at the first operation that does not fit, even if a later one would', () => {
    const [small, later] = entries(2);
    // Alone it fits, with 200 left under 48000. That is less than the 256 charged for one more
    // operation, so nothing can follow it in the second order below.
    const big = sized(9, 47800);
    expect(measure([small!.operation, big.operation])).toBeGreaterThan(48000);
    expect(measure([small!.operation, later!.operation])).toBeLessThan(48000);
    expect(buildBatch([small!, big, later!])).toEqual([small!.operation]);
    expect(buildBatch([big, small!, later!])).toEqual([big.operation]);
  });
});

describe('batchBudget', () => {
  test.each<[unknown, number]>([
    [null, 48000],
    [undefined, 48000],
    ['262144', 48000],
    [262144.5, 48000],
    [262144, 262144],
    [100000, 100000],
    // Less than every server takes, or more than the protocol allows: held to the bounds.
    [1000, 48000],
    [10_000_000, 262144],
  ])('a server that announces %p gets batches measuring up to %p', (announced, budget) => {
    expect(batchBudget(announced)).toBe(budget);
  });

  test('a larger budget takes what fits in it, and a batch at its edge fits exactly', () => {
    // The same entry is refused under the default budget and taken under the larger one, so the
    // third argument alone makes the difference.
    const exact = sized(1, 262144);
    expect(buildBatch([exact])).toEqual([]);
    expect(buildBatch([exact], false, 262144)).toHaveLength(1);
    expect(buildBatch([sized(2, 262145)], false, 262144)).toEqual([]);
  });
});
