// A server restored from a backup, end to end: the local stack keeps its data in a folder, two
// devices of the app (real auth client, key session, remote and wallets on SQLite files) sync
// with it, the stack is stopped and its folder copied, the phone syncs an edit and a new card in
// what becomes the lost window, and then the stack is stopped, its folder copied back and
// started again. The tablet makes its own edit of the same card on the restored server (the
// same id and version the phone's lost edit had). The phone must then see that the server no
// longer holds the state it synced, take the server's cards (the tablet's edit, not its own
// lost one) and offer its lost card again instead of dropping it. The whole timeline, with what
// each request asked and got, is asserted at once.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { EncryptedOperation } from '../../../supabase/functions/_shared/protocol';
import type { BatchOperation } from '../../../src/wallet/batch';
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

test('after a restore the phone takes the server’s cards and offers its lost card again', async () => {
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
      (await device.cards()).map((card) => `${card.store_name} (${card.sync_status})`).sort(),
    ]);

  const email = 'restore@example.test';
  const password = 'correct horse battery';
  await phone.signUpAndVerify(email, password);
  await phone.signIn(email, password);
  await tablet.signIn(email, password);
  const bakery = await phone.add(data('Corner Bakery'));
  await sync('phone', phone);
  await sync('tablet', tablet);

  timeline.push('backup');
  await stop();
  cpSync(dataDir, backup, { recursive: true });
  await start();

  await phone.wallet.edit(bakery, { store_name: 'Corner Bakery & Café' }, crypto.randomUUID());
  await phone.add(data('Harbour Books'));
  await sync('phone', phone);
  await shown('phone', phone);

  timeline.push('restore');
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
  cpSync(backup, dataDir, { recursive: true });
  await start();

  await tablet.wallet.edit(bakery, { store_name: 'Corner Bakery Downtown' }, crypto.randomUUID());
  await sync('tablet', tablet);
  await sync('phone', phone);
  await shown('phone', phone);
  await sync('tablet', tablet);
  await shown('tablet', tablet);

  expect(timeline).toEqual([
    ['phone', ['create'], 'whole', 'whole'],
    ['tablet', [], 'whole', 'whole'],
    'backup',
    ['phone', ['update', 'create'], 'since cursor and history', 'changes'],
    ['phone', ['Corner Bakery & Café (saved)', 'Harbour Books (saved)']],
    'restore',
    // The tablet's edit of version 1 meets the restored card at version 1: applied.
    ['tablet', ['update'], 'since cursor and history', 'changes'],
    // The phone's state is not the restored server's: the whole snapshot, then its lost card.
    ['phone', [], 'since cursor and history', 'whole, history changed'],
    ['phone', ['create'], 'since cursor and history', 'changes'],
    ['phone', ['Corner Bakery Downtown (saved)', 'Harbour Books (saved)']],
    ['tablet', [], 'since cursor and history', 'changes'],
    ['tablet', ['Corner Bakery Downtown (saved)', 'Harbour Books (saved)']],
  ]);

  // From here the phone's edits are ordinary again: based on the server's version.
  await phone.wallet.edit(bakery, { is_favourite: true }, crypto.randomUUID());
  await sync('phone', phone);
  await sync('tablet', tablet);
  expect((await tablet.wallet.list()).map((card) => [card.store_name, card.is_favourite])).toEqual([
    ['Corner Bakery Downtown', true],
    ['Harbour Books', false],
  ]);
});
