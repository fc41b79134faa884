// The change form of the sync on a real PostgreSQL server, with phones that sync at once: three
// devices (LocalWallet over SQLite files, the real card codec under one card key) add, edit and
// delete cards and sync in random bursts, the syncs of a burst side by side, so that creates of
// different requests meet (within one millisecond, and a transaction begun first waiting for one
// that began later). After every run the devices hold exactly
// the server's cards, nothing is left to send (only refusals stay), no change answer was ever refused for its digest,
// and the last sync of each device took one request answered in the change form.

import { randomBytes, randomUUID } from 'node:crypto';
import * as fc from 'fast-check';

import { createCardCodec } from '../../../src/cloud/cardCodec';
import { testCrypto } from '../../../src/cloud/__tests__/support/testCrypto';
import type { LocalWallet } from '../../../src/wallet/localWallet';
import { openWallet } from '../../../src/wallet/openWallet';
import type { SyncTransport } from '../../../src/wallet/syncCycle';
import { createHandler } from '../../../supabase/functions/loyalty-api/handler';
import {
  createPostgresDb,
  type PostgresClient,
} from '../../../supabase/functions/loyalty-api/postgresDb';
import { data } from '../../support/walletFixtures';
import { createSqliteFiles, type SqliteFiles } from '../../support/sqliteFiles';
import { startMigratedPostgres, type MigratedPostgres } from '../postgresServer';
import { bundle } from '../support';

jest.setTimeout(240000);

let database: MigratedPostgres;
let handler: (request: Request) => Promise<Response>;
const folders: SqliteFiles[] = [];

beforeAll(async () => {
  database = await startMigratedPostgres(20);
  handler = createHandler({
    db: createPostgresDb(database.sql as unknown as PostgresClient),
    // Tokens are the account ids themselves here.
    verifyToken: async (token) => token,
    deleteUser: async () => undefined,
    rateLimit: { requests: 100000, windowSeconds: 60 },
  });
}, 60000);
afterAll(async () => {
  for (const folder of folders) folder.dispose();
  await database?.close();
});

async function post(account: string, path: string, body: unknown) {
  const response = await handler(
    new Request(`http://edge.local/loyalty-api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account}` },
      body: JSON.stringify(body),
    }),
  );
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

type Step = {
  /** Cards each device adds before the burst. */
  adds: number[];
  /** A device that edits (favourite) or deletes one of its cards, by pick. */
  change: { device: number; pick: number; remove: boolean } | null;
  /** The devices that sync side by side. */
  syncs: number[];
};

const step: fc.Arbitrary<Step> = fc.record({
  adds: fc.array(fc.nat(3), { minLength: 3, maxLength: 3 }),
  change: fc.option(fc.record({ device: fc.nat(2), pick: fc.nat(20), remove: fc.boolean() }), {
    nil: null,
  }),
  syncs: fc.subarray([0, 1, 2], { minLength: 1 }),
});

type Exchange = { since: unknown; changes: boolean };

/** Requests of one account that went out while another was on its way, with creates. */
let overlapping = 0;

async function run(steps: Step[]) {
  const account = randomUUID();
  let inFlight = 0;
  const keyed = bundle();
  await post(account, '/encryption/key', { bundle: keyed });
  const key = randomBytes(32);
  const devices = await Promise.all(
    [0, 1, 2].map(async (index) => {
      // One wallet file a device: the account's file name, in a folder of the device's own.
      const own = createSqliteFiles();
      folders.push(own);
      const wallet: LocalWallet = await openWallet(account, own);
      const codec = createCardCodec(account, keyed.key_id, key, testCrypto(), randomUUID);
      const exchanges: Exchange[] = [];
      let refusedDigests = 0;
      const transport: SyncTransport = async (batch, request) => {
        // A device that holds cards and a cursor asks for the whole list only when it refused a
        // change answer for its digest (the transport runs between the pass's reads and writes).
        const held = await wallet.state();
        if (request?.since === null && held.cards.length > 0 && held.sync_cursor !== undefined) {
          refusedDigests += 1;
        }
        if (inFlight > 0 && batch.some((operation) => operation.type === 'create')) {
          overlapping += 1;
        }
        inFlight += 1;
        const answer = await post(account, '/sync/encrypted', {
          operations: batch,
          ...(request === undefined ? {} : { since: request.since }),
        }).finally(() => (inFlight -= 1));
        exchanges.push({ since: request?.since, changes: answer.changes === true });
        return answer;
      };
      let made = 0;
      return {
        wallet,
        exchanges,
        get refusedDigests() {
          return refusedDigests;
        },
        sync: () => wallet.sync(transport, codec),
        add: () => wallet.add(data(`Shop ${index}.${(made += 1)}`), randomUUID(), randomUUID()),
      };
    }),
  );

  for (const { adds, change, syncs } of steps) {
    for (const [index, count] of adds.entries()) {
      for (let i = 0; i < count; i += 1) await devices[index]!.add();
    }
    if (change !== null) {
      const { wallet } = devices[change.device]!;
      const cards = await wallet.list();
      const card = cards[change.pick % Math.max(cards.length, 1)];
      if (card && change.remove) await wallet.remove(card.id, randomUUID());
      else if (card) await wallet.edit(card.id, { is_favourite: !card.is_favourite }, randomUUID());
    }
    await Promise.all(syncs.map((index) => devices[index]!.sync()));
  }
  // Then one after the other until every device has sent everything and heard of everything.
  for (const device of [...devices, ...devices]) await device.sync();
  const quiet = devices.map((device) => device.exchanges.length);
  for (const device of devices) await device.sync();

  const rows = await database.sql`select id, version from loyalty.cards
                                   where user_id = ${account} order by created_at, id`;
  const server = rows.map(({ id, version }) => ({ id, version }));
  const shown = [];
  for (const [index, device] of devices.entries()) {
    const { cards, pending } = await device.wallet.state();
    expect(cards.map(({ id, version }) => ({ id, version }))).toEqual(server);
    // Only refusals stay (an edit of a card another device deleted, kept for the user).
    expect(pending.filter((entry) => entry.error === undefined)).toEqual([]);
    shown.push(cards.map(({ id, store_name, is_favourite }) => [id, store_name, is_favourite]));
    expect(device.refusedDigests).toBe(0);
    // The last sync: one request, answered with the change form (a device that holds no card
    // asks for the whole list, which is empty).
    expect(device.exchanges.slice(quiet[index])).toEqual([
      server.length === 0
        ? { since: null, changes: false }
        : { since: expect.objectContaining({ history: expect.any(String) }), changes: true },
    ]);
  }
  expect(shown[1]).toEqual(shown[0]);
  expect(shown[2]).toEqual(shown[0]);
  await Promise.all(devices.map((device) => device.wallet.close()));
}

test('devices that sync at once converge on PostgreSQL, and keep to the change form', async () => {
  await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 6 }), run), {
    numRuns: 20,
  });
  // The bursts did send requests of one account side by side, creates among them.
  expect(overlapping).toBeGreaterThan(0);
});
