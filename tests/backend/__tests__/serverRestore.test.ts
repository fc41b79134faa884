// A server restored from a backup, end to end: the local stack keeps its data in a folder, two
// devices of the app (real auth client, key session, remote and wallets on SQLite files) sync
// with it, the stack is stopped and its folder copied, the phone syncs an edit, a new card and two
// deletions in what becomes the lost window, and then the stack is stopped, its folder copied
// back and started again. The tablet makes its own edit of the edited card on the restored server
// (the same id and version the phone's lost edit had) and of one of the deleted cards, while the
// phone, offline, stars its edited card and deletes another. The phone must then see that the
// server no longer holds the state it synced: its changes made on versions of its own history are
// refused rather than applied over the tablet's; its edit is kept as an edit refused on the
// server's version, for the user to apply again or discard; the cards it deleted that the server
// holds as they were are deleted again, the one the tablet edited since stays; its lost card is
// offered again instead of dropped. The whole timeline, with what each request asked and got, is
// asserted at once.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { EncryptedOperation } from '../../../supabase/functions/_shared/protocol';
import type { BatchOperation } from '../../../src/wallet/batch';
import { EDIT_CONFLICT_MESSAGE } from '../../../src/wallet/snapshot';
import { data } from '../../support/walletFixtures';
import { createAppDevice, type AppDevice } from '../appDevice';
import { freePort } from '../postgresServer';
import { startTestStack, type Stack } from '../support';
import type { Since } from '../../../src/wallet/syncChanges';

jest.setTimeout(120000);

const folder = mkdtempSync(join(tmpdir(), 'velmora-restore-'));
const dataDir = join(folder, 'stack');
const backup = join(folder, 'backup');
let port = 0;
let stack: Stack | null = null;

const start = async () => {
  stack = await startTestStack({ STACK_DATA_DIR: dataDir, STACK_PORT: String(port) });
  return stack;
};
const stop = async () => {
  await stack?.close();
  stack = null;
};

const devices: AppDevice[] = [];
afterAll(async () => {
  for (const device of devices) await device.close();
  await stop();
  rmSync(folder, { recursive: true, force: true });
});

test('after a restore the phone keeps its lost edit for its word, deletes again and offers its lost card again', async () => {
  port = await freePort();
  const where = await start();
  const timeline: unknown[] = [];
  const phone = createAppDevice(where);
  const tablet = createAppDevice(where);
  devices.push(phone, tablet);

  /** A sync as the root runs it, with each request's `since` and the answer's form logged. */
  async function sync(name: string, device: AppDevice) {
    const codec = await device.backend.cloudEncryption.codec(device.owner);
    const send = async (batch: BatchOperation[], request?: { since: Since }) => {
      const answer = (await device.backend.sendEncryptedSync(
        batch as EncryptedOperation[],
        device.owner,
        request?.since,
      )) as Record<string, unknown>;
      const since = request?.since;
      timeline.push([
        name,
        batch.map((operation) => operation.type),
        since === null ? 'whole' : since?.history ? 'since cursor and history' : 'since cursor',
        answer.changes === true
          ? 'changes'
          : answer.history_changed === true
            ? 'whole, history changed'
            : 'whole',
      ]);
      return answer;
    };
    await device.wallet.sync(send, codec);
  }
  const shown = async (name: string, device: AppDevice) =>
    timeline.push([
      name,
      (await device.wallet.list())
        .map(
          (card) =>
            `${card.store_name} (${card.sync_status}${card.sync_error ? `: ${card.sync_error}` : ''})`,
        )
        .sort(),
    ]);

  const email = 'restore@example.test';
  const password = 'correct horse battery';
  await phone.signUpAndVerify(email, password);
  await phone.signIn(email, password);
  await tablet.signIn(email, password);
  const bakery = await phone.add(data('Corner Bakery'));
  const pool = await phone.add(data('City Pool'));
  const market = await phone.add(data('Night Market'));
  const lantern = await phone.add(data('Lantern Cafe'));
  await sync('phone', phone);
  await sync('tablet', tablet);

  timeline.push('backup');
  await stop();
  cpSync(dataDir, backup, { recursive: true });
  await start();

  await phone.wallet.edit(bakery, { store_name: 'Corner Bakery & Café' }, crypto.randomUUID());
  await phone.add(data('Harbour Books'));
  await phone.remove(pool);
  await phone.remove(market);
  await sync('phone', phone);
  await shown('phone', phone);

  timeline.push('restore');
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
  cpSync(backup, dataDir, { recursive: true });
  await start();

  await tablet.wallet.edit(bakery, { store_name: 'Corner Bakery Downtown' }, crypto.randomUUID());
  await tablet.wallet.edit(market, { store_name: 'Night Market Riverside' }, crypto.randomUUID());
  await sync('tablet', tablet);
  // Offline meanwhile, the phone stars the card it edited and deletes one it never changed:
  // both made on versions of its own history.
  await phone.wallet.edit(bakery, { is_favourite: true }, crypto.randomUUID());
  await phone.remove(lantern);
  await sync('phone', phone);
  await shown('phone', phone);
  await sync('tablet', tablet);
  await shown('tablet', tablet);
  // The user's word on the kept edit: "Apply my edit again".
  await phone.wallet.reapplyEdit(bakery, crypto.randomUUID());
  await sync('phone', phone);
  await sync('tablet', tablet);
  await shown('tablet', tablet);
  await sync('phone', phone);

  const conflict = `Corner Bakery & Café (rejected: ${EDIT_CONFLICT_MESSAGE})`;
  expect(timeline).toEqual([
    ['phone', ['create', 'create', 'create', 'create'], 'whole', 'whole'],
    ['tablet', [], 'whole', 'whole'],
    'backup',
    ['phone', ['update', 'create', 'delete', 'delete'], 'since cursor and history', 'changes'],
    ['phone', ['Corner Bakery & Café (saved)', 'Harbour Books (saved)', 'Lantern Cafe (saved)']],
    'restore',
    // The tablet's edits of version 1 meet the restored cards at version 1: applied.
    ['tablet', ['update', 'update'], 'since cursor and history', 'changes'],
    // The phone's state is not the restored server's: its changes made on versions are refused
    // as conflicts, and the whole snapshot comes. Then the deletions of the cards as they were
    // deleted, and its lost card; its edit, lost and made again, waits for the user's word.
    ['phone', ['update', 'delete'], 'since cursor and history', 'whole, history changed'],
    ['phone', ['delete', 'delete', 'create'], 'since cursor and history', 'changes'],
    ['phone', [conflict, 'Harbour Books (saved)', 'Night Market Riverside (saved)']],
    ['tablet', [], 'since cursor and history', 'changes'],
    [
      'tablet',
      ['Corner Bakery Downtown (saved)', 'Harbour Books (saved)', 'Night Market Riverside (saved)'],
    ],
    // Applied again once, on the server's version; nothing more goes out afterwards.
    ['phone', ['update'], 'since cursor and history', 'changes'],
    ['tablet', [], 'since cursor and history', 'changes'],
    [
      'tablet',
      ['Corner Bakery & Café (saved)', 'Harbour Books (saved)', 'Night Market Riverside (saved)'],
    ],
    ['phone', [], 'since cursor and history', 'changes'],
  ]);
  expect(await phone.cards()).toEqual(await tablet.cards());
  expect((await tablet.wallet.list()).map((card) => [card.store_name, card.is_favourite])).toEqual([
    ['Corner Bakery & Café', true],
    ['Harbour Books', false],
    ['Night Market Riverside', false],
  ]);
});
