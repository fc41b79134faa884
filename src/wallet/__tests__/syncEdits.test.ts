// Edits through whole sync cycles against the in-memory backend: two devices editing one card,
// an edit of a card deleted elsewhere, an edit made while its card's operation is on its way,
// and a server from before edits.

import type { BatchOperation } from '../batch';
import type { WalletDocument } from '../model';
import { REFUSALS } from '../../../supabase/functions/_shared/protocol';
import {
  EDIT_CONFLICT_MESSAGE,
  EDIT_OF_DELETED_MESSAGE,
  EDITS_UNSUPPORTED_MESSAGE,
} from '../snapshot';
import type { SyncTransport } from '../syncCycle';
import { createDevice, freshId, type Device } from '../../../tests/support/syncHarness';
import { createMemoryBackend, type MemoryBackend } from '../../../tests/support/memoryBackend';
import { ACCOUNT, data, uuid } from '../../../tests/support/walletFixtures';

/**
 * Runs edits through full sync cycles on simulated devices that share one in-memory cloud. Each
 * test queues changes locally, then syncs the devices in a chosen order, and that order decides
 * whose edit finds the version it was based on. The checks look at three places: the cards a
 * device lists with their status and message, the names and versions in the cloud, and the
 * operation types of the requests sent. A refused edit stays visible on its device as rejected
 * until it is applied again.
 */
const FULL = REFUSALS.full[1];

let backend: MemoryBackend;
beforeEach(() => {
  // A fresh backend for each test keeps cards and hooks such as refuse from leaking into the next
  // one; the clock is fixed.
  backend = createMemoryBackend({ now: () => Date.parse('2026-04-01T12:00:00.000Z') });
});

const sync = (device: Device) => device.wallet.sync(device.encrypted, device.codec);

/** The visible cards as [store name, favourite, status, message] in list order. */
async function listed(device: Device) {
  return (await device.wallet.list()).map((card) => [
    card.store_name,
    card.is_favourite,
    card.sync_status,
    card.sync_error,
  ]);
}

/** The store names the cloud holds, opened from its payloads, with their versions. */
function inCloud() {
  // The test payloads are JSON in hex, so they open without a key. A card still held in the clear
  // has no such ciphertext, so call this only once the account's cards are sealed.
  return backend.records(ACCOUNT).map((record) => {
    const sealed = record.encrypted_payload as { ciphertext: string };
    const fields = JSON.parse(Buffer.from(sealed.ciphertext, 'hex').toString('utf8')) as {
      store_name: string;
    };
    return [fields.store_name, record.version];
  });
}

/**
 * One inner list per request: [[]] means one request went out with no operations, while [] would
 * mean no request at all.
 */
const types = (batches: BatchOperation[][]) => batches.map((batch) => batch.map((op) => op.type));

/**
 * A must sync before B: A's cycle uploads the card as version 1 and B's then fetches it, so both
 * start from the same version.
 */
async function twoDevicesWithOneCard() {
  const a = createDevice(backend);
  const b = createDevice(backend);
  const id = await a.add('Corner Bakery');
  await sync(a);
  await sync(b);
  return { a, b, id };
}

test('of two edits of one version the first applies; the second stays, refused, until applied again', async () => {
  const { a, b, id } = await twoDevicesWithOneCard();
  await a.edit(id, { store_name: 'Bakery A' });
  await b.edit(id, { store_name: 'Bakery B', is_favourite: true });
  // A goes first and moves the card from version 1 to 2. B's edit was made on version 1, so it is
  // the one refused.
  await sync(a);
  await sync(b);

  expect(inCloud()).toEqual([['Bakery A', 2]]);
  expect(await listed(b)).toEqual([['Bakery B', true, 'rejected', EDIT_CONFLICT_MESSAGE]]);
  // Further syncs do not send the refused edit again, nor lose it.
  await sync(b);
  // The cycle still sends its request, but with nothing in it: a rejected edit is left out of the
  // batch.
  expect(types(b.sent.slice(-1))).toEqual([[]]);
  expect(await listed(b)).toEqual([['Bakery B', true, 'rejected', EDIT_CONFLICT_MESSAGE]]);

  // The card still exists in the cloud, so the edit goes back on the same id, under a fresh
  // operation id.
  expect(await b.wallet.reapplyEdit(id, freshId('e'))).toBe(id);
  expect(await listed(b)).toEqual([['Bakery B', true, 'pending', undefined]]);
  // B first, so that its update makes version 3 before A fetches; the other way round A would
  // still show its own name.
  await sync(b);
  await sync(a);
  expect(inCloud()).toEqual([['Bakery B', 3]]);
  for (const device of [a, b]) {
    expect(await listed(device)).toEqual([['Bakery B', true, 'saved', undefined]]);
    expect((device.store.stored as WalletDocument).pending).toEqual([]);
  }
});

test('a favourite on one device lists the card first on the other', async () => {
  const a = createDevice(backend);
  const b = createDevice(backend);
  await a.add('Apple Market');
  // By name this card would come last, so its first place below can only come from the favourite.
  const zed = await a.add('Zed Books');
  await sync(a);
  await a.edit(zed, { is_favourite: true });
  expect((await a.wallet.list()).map((card) => card.store_name)).toEqual([
    'Zed Books',
    'Apple Market',
  ]);
  await sync(a);
  await sync(b);
  expect(await listed(b)).toEqual([
    ['Zed Books', true, 'saved', undefined],
    ['Apple Market', false, 'saved', undefined],
  ]);
});

test('an edit of a card deleted elsewhere is kept, and applied again it is a new card', async () => {
  const { a, b, id } = await twoDevicesWithOneCard();
  // The deletion has to reach the cloud before B syncs, or B's edit would simply apply.
  await a.remove(id);
  await sync(a);
  await b.edit(id, { store_name: 'Still mine' });
  await sync(b);
  expect(await listed(b)).toEqual([['Still mine', false, 'rejected', EDIT_OF_DELETED_MESSAGE]]);

  const kept = await b.wallet.reapplyEdit(id, freshId('e'));
  // The old id stays deleted. The kept fields go up as a create under another id, which is why the
  // cloud shows version 1 below and A lists the card under the new id.
  expect(kept).not.toBe(id);
  await sync(b);
  await sync(a);
  expect(inCloud()).toEqual([['Still mine', 1]]);
  expect((await a.wallet.list()).map((card) => [card.id, card.store_name])).toEqual([
    [kept, 'Still mine'],
  ]);
});

test('two devices keeping their edits of one deleted card meet on one card, as an edit conflict', async () => {
  const a = createDevice(backend);
  const b = createDevice(backend);
  const c = createDevice(backend);
  const id = await a.add('Corner Bakery');
  // All three need the card before the offline edits, or B and C would have nothing to edit.
  for (const device of [a, b, c]) await sync(device);
  // B and C star the card offline; A deletes it.
  await b.edit(id, { is_favourite: true });
  await c.edit(id, { is_favourite: true, store_name: 'Bakery C' });
  await a.remove(id);
  await sync(a);
  await sync(b);
  await sync(c);
  expect(await listed(b)).toEqual([['Corner Bakery', true, 'rejected', EDIT_OF_DELETED_MESSAGE]]);

  const kept = await b.wallet.reapplyEdit(id, freshId('e'));
  await sync(b);
  // C has not synced since B uploaded its new card, and passes a different operation id, yet gets
  // the same card id. Both devices must reach that id on their own, or the cloud would end up with
  // two copies.
  expect(await c.wallet.reapplyEdit(id, freshId('e'))).toBe(kept);
  await sync(c);
  expect(inCloud()).toEqual([['Corner Bakery', 1]]);
  // C's create finds B's card already under that id, so it is reported as a conflict instead of
  // overwriting B's fields.
  expect(await listed(c)).toEqual([['Bakery C', true, 'rejected', EDIT_CONFLICT_MESSAGE]]);
  // Applied again, C's edit replaces B's on the one card, knowingly.
  expect(await c.wallet.reapplyEdit(kept, freshId('e'))).toBe(kept);
  // C leads so that its update makes version 2 before A and B fetch.
  for (const device of [c, a, b]) await sync(device);
  expect(inCloud()).toEqual([['Bakery C', 2]]);
  for (const device of [a, b, c]) {
    expect(await listed(device)).toEqual([['Bakery C', true, 'saved', undefined]]);
  }
});

test('a favourite set on a plain card while another device seals it is sent again, not flagged', async () => {
  backend.seedPlain(ACCOUNT, { ...data('Corner Bakery'), id: uuid(70, 'a') });
  const a = createDevice(backend);
  const b = createDevice(backend);
  // B holds the card in the clear; A seals it.
  await b.wallet.sync(b.plain);
  // Sealing counts as a change of the card: its version goes from 1 to 2 while B still holds
  // version 1.
  await sync(a);
  expect(inCloud()).toEqual([['Corner Bakery', 2]]);
  await b.edit(uuid(70, 'a'), { is_favourite: true });
  await sync(b);
  // The slice skips B's first sync in the clear. The two updates belong to one cycle: the first
  // meets the version raised by the sealing, and the second applies, so the user never sees a
  // conflict.
  expect(types(b.sent.slice(1))).toEqual([['update'], ['update']]);
  expect(await listed(b)).toEqual([['Corner Bakery', true, 'saved', undefined]]);
  await sync(a);
  expect(await listed(a)).toEqual([['Corner Bakery', true, 'saved', undefined]]);
});

test('a card refused at the card limit waits for room, and is sent again once a card is deleted', async () => {
  // 199 seeded cards plus the one B adds below make 200, which leaves no room for the card A adds.
  for (let i = 0; i < 199; i += 1)
    backend.seedPlain(ACCOUNT, { ...data(`Shop ${i}`), id: uuid(i + 1, 'a') });
  const a = createDevice(backend);
  const b = createDevice(backend);
  await b.add('Corner Bakery');
  await b.wallet.sync(b.plain);
  const refused = await a.add('Harbour Books');
  await sync(a);
  const harbour = async () =>
    (await listed(a)).find(([name]) => String(name).startsWith('Harbour'));
  expect(await harbour()).toEqual(['Harbour Books', false, 'rejected', FULL]);
  // No room: an edit and the next sync leave it refused, and it is not sent.
  await a.edit(refused, { store_name: 'Harbour Books & Co' });
  // Marks where A's later requests start. The next sync sends exactly one, so before + 1 is where
  // the sync after the deletion begins.
  const before = a.sent.length;
  await sync(a);
  expect(types(a.sent.slice(before))).toEqual([[]]);
  expect(await harbour()).toEqual(['Harbour Books & Co', false, 'rejected', FULL]);
  // A card deleted makes room: the same cycle sends it again, as edited.
  await a.remove(uuid(1, 'a'));
  await sync(a);
  // The delete goes out alone and the create follows in a second request of the same cycle, once
  // the answer shows there is room. The count ends at 200 - 1 + 1 = 200.
  expect(types(a.sent.slice(before + 1))).toEqual([['delete'], ['create']]);
  expect(await harbour()).toEqual(['Harbour Books & Co', false, 'saved', undefined]);
  expect(backend.records(ACCOUNT)).toHaveLength(200);
});

test('a create the server keeps refusing for the limit is sent again once a cycle, not in a loop', async () => {
  const a = createDevice(backend);
  // The hook stays set for the whole test, so every create is refused although the cloud is empty.
  // Room seems to be there each time, which is what could make a cycle retry forever.
  backend.refuse = (_account, operation) =>
    operation.type === 'create' ? { code: 'PT413', message: FULL } : undefined;
  await a.add('Harbour Books');
  await sync(a);
  await sync(a);
  // Two cycles, two requests: a create refused in a cycle waits for the next one.
  expect(types(a.sent)).toEqual([['create'], ['create']]);
  expect(await listed(a)).toEqual([['Harbour Books', false, 'rejected', FULL]]);
});

test('an edit made while its card’s create is on its way follows it in the same cycle', async () => {
  const device = createDevice(backend);
  const id = await device.add('Corner Bakery');
  const log: string[] = [];
  // The promise runs its callback at once, so release is set before it is used; the exclamation
  // mark tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const transport: SyncTransport = async (batch) => {
    log.push(`send ${batch.map((op) => op.type).join(',')}`);
    // The backend applies the create before the answer is held, so during the edit the cloud has
    // the card and the device does not know it yet.
    const answer = await backend.syncEncrypted(ACCOUNT, batch);
    // True for the first request only, when the log holds just 'send create'. By the second send
    // it has four entries, so that answer is not held.
    if (log.length === 1) await held;
    log.push('answer');
    return answer;
  };
  const cycle = device.wallet.sync(transport, device.codec);
  // A timer fires after the promise steps already queued, which lets the cycle reach its held
  // request before the edit is made.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await device.edit(id, { store_name: 'Bakery Plus' });
  log.push('edited');
  expect(await listed(device)).toEqual([['Bakery Plus', false, 'pending', undefined]]);
  release();
  await cycle;

  // The edit lands between the first send and its answer, and still goes out as an update of its
  // own before the cycle ends.
  expect(log).toEqual(['send create', 'edited', 'answer', 'send update', 'answer']);
  expect(inCloud()).toEqual([['Bakery Plus', 2]]);
  expect(await listed(device)).toEqual([['Bakery Plus', false, 'saved', undefined]]);
});

test('a server from before edits: the rest syncs, the edit stays on the device until it is taken', async () => {
  backend.knowsEdits = false;
  const device = createDevice(backend);
  const id = await device.add('Corner Bakery');
  await sync(device);
  await device.edit(id, { store_name: 'Bakery Plus' });
  await device.add('Fish Shop');
  // Empties the array in place, since the device keeps adding to this same array; the first sync's
  // request is dropped from the count.
  device.sent.length = 0;
  await sync(device);

  // Refused as a whole, then the same pass without the edit; nothing more after that.
  expect(types(device.sent)).toEqual([['update', 'create'], ['create']]);
  // The bakery stays at version 1 because its edit never applied, while the new shop got through
  // without it.
  expect(inCloud()).toEqual([
    ['Corner Bakery', 1],
    ['Fish Shop', 1],
  ]);
  expect(await listed(device)).toEqual([
    ['Bakery Plus', false, 'rejected', EDITS_UNSUPPORTED_MESSAGE],
    ['Fish Shop', false, 'saved', undefined],
  ]);

  // Applied again on the old server, it is refused again the same way; on a newer one it applies.
  await device.wallet.reapplyEdit(id, freshId('e'));
  await sync(device);
  expect((await listed(device))[0]).toEqual([
    'Bakery Plus',
    false,
    'rejected',
    EDITS_UNSUPPORTED_MESSAGE,
  ]);
  // A newer server alone is not the whole step: the edit is marked rejected, so it is applied
  // again to put it back in the queue.
  backend.knowsEdits = true;
  await device.wallet.reapplyEdit(id, freshId('e'));
  await sync(device);
  expect(inCloud()).toEqual([
    ['Bakery Plus', 2],
    ['Fish Shop', 1],
  ]);
});

test('a request refused even without its edits fails the cycle and marks nothing', async () => {
  const device = createDevice(backend);
  const id = await device.add('Corner Bakery');
  await sync(device);
  await device.edit(id, { store_name: 'Bakery Plus' });
  backend.knowsEdits = false;
  // Adds a create without any fields to each batch, so the backend refuses the second try too.
  // What is recorded is the batch as the device built it, without the extra operation.
  const broken: SyncTransport = async (batch) => {
    device.sent.push(batch);
    return backend.syncEncrypted(ACCOUNT, [...batch, { type: 'create' }]);
  };
  await expect(device.wallet.sync(broken, device.codec)).rejects.toThrow(
    'Could not connect encrypted cloud backup. Your local cards are unchanged.',
  );
  expect(types(device.sent.slice(-2))).toEqual([['update'], []]);
  // Leaving out the edit did not help, so the edit is not blamed: it stays pending and a later
  // cycle can send it.
  expect(await listed(device)).toEqual([['Bakery Plus', false, 'pending', undefined]]);
});
