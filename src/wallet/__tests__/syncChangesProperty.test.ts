// Whole snapshots and change answers end in the same place: random interleavings of two devices'
// changes (adds, edits of one card on both devices, edits applied again, removals) and syncs,
// with answers applied, refused, lost either way or held back while other steps happen, are run
// four times against the same server model — devices that never ask for changes, devices that
// ask a server that answers only whole snapshots, devices that get change answers from a server
// from before histories (a cursor alone, a digest of ids and versions), and devices that get
// change answers naming the server's history — and every stored document (all but the cursor
// and its history) and the server's records must be identical after every step. At the end the
// devices hold the server's cards, with nothing left to send, and their last syncs were answered
// in the change form.

import * as fc from 'fast-check';

import { LocalWallet } from '../localWallet';
import type { WalletDocument } from '../model';
import type { SyncTransport } from '../syncCycle';
import { createEnvelopeCodec } from '../../../tests/support/envelopeCodec';
import { createManualStore, settle, type ManualStore } from '../../../tests/support/manualStore';
import { createMemoryBackend } from '../../../tests/support/memoryBackend';
import { createChangeFeed } from '../../../tests/support/memoryChanges';
import { ACCOUNT, data, uuid } from '../../../tests/support/walletFixtures';

type Form = 'whole' | 'old server' | 'changes before histories' | 'changes';
type Answer = 'applied' | 'refused' | 'lost request' | 'lost answer' | 'slow';
type Action =
  | { kind: 'add'; device: number; name: string }
  | { kind: 'remove'; device: number; pick: number }
  | { kind: 'edit'; device: number; pick: number; name: string; favourite: boolean }
  | { kind: 'reapply'; device: number; pick: number }
  | { kind: 'sync'; device: number; answer: Answer }
  | { kind: 'release' };

const device = fc.integer({ min: 0, max: 1 });
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({
    kind: fc.constant('add' as const),
    device,
    name: fc.string({ minLength: 1, maxLength: 8 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), device, pick: fc.nat(20) }),
  fc.record({
    kind: fc.constant('edit' as const),
    device,
    pick: fc.nat(20),
    name: fc.string({ minLength: 1, maxLength: 8 }),
    favourite: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('reapply' as const), device, pick: fc.nat(20) }),
  fc.record({
    kind: fc.constant('sync' as const),
    device,
    answer: fc.constantFrom<Answer>(
      'applied',
      'applied',
      'refused',
      'lost request',
      'lost answer',
      'slow',
    ),
  }),
  fc.constant<Action>({ kind: 'release' }),
);

let changeAnswers = 0;

async function run(actions: Action[], form: Form) {
  let ids = 0;
  const id = (prefix: string) => uuid((ids += 1), prefix);
  let serverClock = Date.parse('2026-05-01T08:00:00.000Z');
  const backend = createMemoryBackend({ now: () => (serverClock += 1000) });
  const feed = createChangeFeed(backend, { history: form !== 'changes before histories' });
  const answered: boolean[] = [];
  backend.seedPlain(ACCOUNT, { ...data('Legacy A'), id: uuid(9001) });
  backend.seedPlain(ACCOUNT, { ...data('Legacy B'), id: uuid(9002) });

  const held: (() => void)[] = [];
  const running: Promise<unknown>[] = [];
  async function releaseAll() {
    while (held.length > 0 || running.length > 0) {
      held.splice(0).forEach((release) => release());
      await Promise.all(running.splice(0));
    }
  }

  const devices = [0, 1].map(() => {
    const store: ManualStore = createManualStore(null);
    store.auto = true;
    let clock = Date.parse('2026-05-01T09:00:00.000Z');
    const wallet = new LocalWallet(ACCOUNT, store, { now: () => (clock += 1000) });
    const envelope = createEnvelopeCodec(ACCOUNT, backend.keyId, () => id('e'));
    const codec = form === 'whole' ? { ...envelope, decodeChanges: undefined } : envelope;
    let next: Answer = 'applied';
    // Whether the cycle this device's last sync started is still running.
    let busy = false;
    const transport: SyncTransport = async (batch, request) => {
      // Each answer mode is for one request; the passes after it are answered in full.
      const mode = next;
      next = 'applied';
      if (mode === 'lost request') throw new Error('The network connection was lost.');
      if (mode === 'refused') {
        backend.refuse = (_account, operation) =>
          operation.type === 'create'
            ? { code: 'P0001', message: 'The cloud is full.' }
            : undefined;
      }
      const since = form.startsWith('changes') ? request?.since : undefined;
      const reply = await feed.syncEncrypted(ACCOUNT, batch, since);
      backend.refuse = undefined;
      const changed = (reply as { changes?: boolean }).changes === true;
      answered.push(changed);
      if (changed && form === 'changes') changeAnswers += 1;
      if (mode === 'lost answer') throw new Error('The network connection was lost.');
      // A slow answer arrives only when the test releases it; other steps happen meanwhile.
      if (mode === 'slow') await new Promise<void>((resolve) => held.push(resolve));
      return reply;
    };
    return {
      wallet,
      store,
      sync: async (answer: Answer) => {
        // A cycle still running here is one whose answer is held back: this call joins it.
        const joins = busy;
        if (!joins) next = answer;
        const cycle = wallet.sync(transport, codec).catch(() => undefined);
        if (!joins) {
          busy = true;
          void cycle.then(() => {
            busy = false;
          });
        }
        running.push(cycle);
        if (!joins && answer !== 'slow') await cycle;
        for (let i = 0; i < 5; i += 1) await settle();
      },
    };
  });

  const trace: unknown[] = [];
  const record = () => {
    const documents = devices.map(({ store }) => {
      if (store.stored === null) return null;
      const {
        sync_cursor: _cursor,
        sync_history: _history,
        ...rest
      } = store.stored as WalletDocument;
      return rest;
    });
    trace.push({ documents, server: backend.records(ACCOUNT) });
  };

  for (const step of actions) {
    if (step.kind === 'release') {
      await releaseAll();
      record();
      continue;
    }
    const { wallet, sync } = devices[step.device]!;
    if (step.kind === 'add') {
      await wallet.add(data(step.name), id('c'), id('o'));
    } else if (step.kind === 'remove') {
      const visible = await wallet.list();
      const card = visible[step.pick % Math.max(visible.length, 1)];
      if (card) await wallet.remove(card.id, id('r'));
    } else if (step.kind === 'edit') {
      const visible = await wallet.list();
      const card = visible[step.pick % Math.max(visible.length, 1)];
      const changes = { store_name: step.name, is_favourite: step.favourite };
      if (card) await wallet.edit(card.id, changes, id('e'));
    } else if (step.kind === 'reapply') {
      const { pending } = await wallet.state();
      const refused = pending.filter(
        (entry) => entry.operation.type === 'update' && entry.error !== undefined,
      );
      const entry = refused[step.pick % Math.max(refused.length, 1)];
      if (entry) await wallet.reapplyEdit(entry.operation.card_id, id('e'));
    } else {
      await sync(step.answer);
    }
    record();
  }
  // Then both devices sync with everything applied until they agree with the server.
  await releaseAll();
  for (const index of [0, 1, 0, 1]) {
    await devices[index]!.sync('applied');
    record();
  }
  // They converge: each holds the server's cards and has nothing left to send.
  const server = backend.records(ACCOUNT).map(({ id, version }) => ({ id, version }));
  for (const { wallet } of devices) {
    const { cards, pending } = await wallet.state();
    expect(cards.map(({ id, version }) => ({ id, version }))).toEqual(server);
    expect(pending.filter((entry) => entry.error === undefined)).toEqual([]);
  }
  // One more sync each, with nothing left to send: one request each, answered in the change form
  // (unless there is no card to hold: a device that holds none asks for the whole, empty, list).
  const before = answered.length;
  for (const index of [0, 1]) await devices[index]!.sync('applied');
  const quiet = server.length > 0 && form.startsWith('changes');
  expect(answered.slice(before)).toEqual([quiet, quiet]);
  return trace;
}

test('whole snapshots and change answers give the same documents after every step', async () => {
  changeAnswers = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(action, { maxLength: 24 }), async (actions) => {
      const whole = await run(actions, 'whole');
      expect(await run(actions, 'old server')).toEqual(whole);
      expect(await run(actions, 'changes before histories')).toEqual(whole);
      expect(await run(actions, 'changes')).toEqual(whole);
    }),
    { numRuns: 80 },
  );
  // The change form was really exercised, not merely asked for.
  expect(changeAnswers).toBeGreaterThan(80);
});
