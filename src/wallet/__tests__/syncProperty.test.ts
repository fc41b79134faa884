// Random interleavings of the user's changes (adds, edits, favourites, removals, edits applied
// again), sync cycles and server answers (applied, refused, lost on the way out, lost on the way
// back, slow), with the wallet's invariants checked after every step: among them, that every card
// shows exactly the fields the user last gave it, so no edit is ever lost.

import * as fc from 'fast-check';

import type { BatchOperation } from '../batch';
import { cardData, type CardData, type WalletDocument } from '../model';
import { REFUSED_DELETE_MESSAGE } from '../snapshot';
import type { SyncTransport } from '../syncCycle';
import { settle } from '../../../tests/support/manualStore';
import { createMemoryBackend, type OperationError } from '../../../tests/support/memoryBackend';
import { createDevice, freshId } from '../../../tests/support/syncHarness';
import { ACCOUNT, data, uuid } from '../../../tests/support/walletFixtures';

type Answer = 'applied' | 'refused' | 'lost request' | 'lost answer' | 'slow';
type Action =
  | { kind: 'add'; name: string }
  | { kind: 'remove'; pick: number }
  | { kind: 'edit'; pick: number; name: string; favourite: boolean }
  | { kind: 'reapply'; pick: number }
  | { kind: 'sync'; answer: Answer }
  | { kind: 'release' };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({
    kind: fc.constant('add' as const),
    name: fc.string({ minLength: 1, maxLength: 12 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), pick: fc.nat(40) }),
  fc.record({
    kind: fc.constant('edit' as const),
    pick: fc.nat(40),
    name: fc.string({ minLength: 1, maxLength: 12 }),
    favourite: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('reapply' as const), pick: fc.nat(40) }),
  fc.record({
    kind: fc.constant('sync' as const),
    answer: fc.constantFrom<Answer>('applied', 'refused', 'lost request', 'lost answer', 'slow'),
  }),
  fc.constant<Action>({ kind: 'release' }),
);

const measure = (batch: BatchOperation[]) =>
  Buffer.byteLength(JSON.stringify(batch), 'utf8') + 256 * batch.length;

function refusal(operation: Record<string, unknown>): OperationError {
  if (operation.type === 'create') return { code: 'P0001', message: 'The cloud is full.' };
  if (operation.type === 'encrypt') {
    // Half of them as a conflict, which the merge drops quietly.
    return String(operation.operation_id) < '8'
      ? { code: 'PT409', message: 'Conflict' }
      : { code: 'PT500', message: 'Could not encrypt.' };
  }
  if (operation.type === 'update') {
    return String(operation.operation_id) < '8'
      ? { code: 'PT409', message: 'Conflict' }
      : { code: 'PT500', message: 'Could not edit.' };
  }
  return { code: 'PT500', message: 'Try later.' };
}

async function run(actions: Action[]) {
  const backend = createMemoryBackend();
  backend.seedPlain(ACCOUNT, { ...data('Legacy A'), id: uuid(9001) });
  backend.seedPlain(ACCOUNT, { ...data('Legacy B'), id: uuid(9002) });
  const device = createDevice(backend);
  const { wallet } = device;
  // The device starts knowing the two cards the cloud still holds in the clear.
  await wallet.sync(device.plain);
  device.sent.length = 0;
  // The cards the user added and did not remove, with the fields the user last gave each.
  const kept = new Map<string, CardData>([
    [uuid(9001), data('Legacy A')],
    [uuid(9002), data('Legacy B')],
  ]);
  const removed = new Set<string>();
  const answers: Answer[] = [];
  const held: (() => void)[] = [];
  // The cycles the steps started that have not ended yet.
  const cycles = new Set<Promise<void>>();

  const transport: SyncTransport = async (batch) => {
    device.sent.push(batch);
    const mode = answers.shift() ?? 'applied';
    if (mode === 'lost request') throw new Error('The network connection was lost.');
    if (mode === 'refused') backend.refuse = (_account, operation) => refusal(operation);
    const reply = await backend.syncEncrypted(ACCOUNT, batch);
    backend.refuse = undefined;
    if (mode === 'lost answer') throw new Error('The network connection was lost.');
    if (mode === 'slow') await new Promise<void>((resolve) => held.push(resolve));
    return reply;
  };

  const document = () => device.store.stored as WalletDocument | null;

  async function check() {
    const stored = document();
    if (stored !== null) {
      const ids = stored.pending.map((entry) => entry.operation.card_id);
      expect(new Set(ids).size).toBe(ids.length);
    }
    for (const batch of device.sent) {
      expect(batch.length).toBeLessThanOrEqual(50);
      expect(measure(batch)).toBeLessThanOrEqual(48000);
    }
    // Rejects unless the stored document passes the wallet's own check.
    const visible = await wallet.list();
    const shown = new Map(visible.map((card) => [card.id, card]));
    for (const [id, fields] of kept) expect(cardData(shown.get(id) ?? {})).toEqual(fields);
    for (const id of removed) {
      const card = shown.get(id);
      if (card)
        expect([card.sync_status, card.sync_error]).toEqual(['rejected', REFUSED_DELETE_MESSAGE]);
    }
    return visible;
  }

  for (const step of actions) {
    if (step.kind === 'add') {
      kept.set(await device.add(step.name), data(step.name));
    } else if (step.kind === 'edit') {
      const visible = await wallet.list();
      const card = visible[step.pick % Math.max(visible.length, 1)];
      if (card) {
        const changes = { store_name: step.name, is_favourite: step.favourite };
        await device.edit(card.id, changes);
        // An edit of a card whose deletion was refused takes it back.
        removed.delete(card.id);
        kept.set(card.id, { ...cardData(card), ...changes });
      }
    } else if (step.kind === 'reapply') {
      const visible = await wallet.list();
      const refused = visible.filter(
        (card) =>
          card.sync_status === 'rejected' &&
          document()?.pending.some(
            (entry) => entry.operation.card_id === card.id && entry.operation.type === 'update',
          ),
      );
      const card = refused[step.pick % Math.max(refused.length, 1)];
      if (card) {
        const id = await wallet.reapplyEdit(card.id, freshId('e'));
        kept.delete(card.id);
        kept.set(id, cardData(card));
      }
    } else if (step.kind === 'remove') {
      const visible = await wallet.list();
      const card = visible[step.pick % Math.max(visible.length, 1)];
      if (card) {
        await device.remove(card.id);
        kept.delete(card.id);
        removed.add(card.id);
      }
    } else if (step.kind === 'sync') {
      answers.push(step.answer);
      // Failures are the cycle's outcome, not the test's.
      const cycle = wallet.sync(transport, device.codec).catch(() => undefined);
      cycles.add(cycle);
      void cycle.then(() => cycles.delete(cycle));
    } else {
      held.splice(0).forEach((release) => release());
    }
    await settle();
    await check();
  }

  // Let everything settle, then sync until the queue is quiet with a server that applies all.
  answers.length = 0;
  while (held.length > 0 || cycles.size > 0) {
    held.splice(0).forEach((release) => release());
    await Promise.all(cycles);
    await settle();
  }
  await wallet.sync(transport, device.codec);
  await wallet.sync(transport, device.codec);
  const visible = await check();
  const onServer = new Set(backend.records(ACCOUNT).map((card) => card.id));
  for (const card of visible) {
    if (card.sync_status === 'saved') expect(onServer.has(card.id)).toBe(true);
    expect(card.sync_status).not.toBe('pending');
  }
  const visibleIds = new Set(visible.map((card) => card.id));
  for (const id of onServer) expect(visibleIds.has(id)).toBe(true);
}

test('random interleavings keep the wallet consistent and lose no change', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { maxLength: 30 }), (actions) => run(actions)),
    { numRuns: 60 },
  );
});
