// Account deletion racing the account's own requests, on a real PostgreSQL server where the
// requests truly run at once on a pool of connections. The token checks here accept the account
// for ever, as a check made just before the deletion would: the widest window there is. Once a
// deletion has answered, no row of the account may be left in any of the function's tables, and
// every racing request has either finished before it or been refused with 401.

import { createHash, randomUUID } from 'node:crypto';
import * as fc from 'fast-check';

import { DELETION_CONFIRMATION } from '../../../supabase/functions/_shared/protocol';
import type { Db, Queryable } from '../../../supabase/functions/loyalty-api/db';
import { createHandler } from '../../../supabase/functions/loyalty-api/handler';
import {
  createPostgresDb,
  type PostgresClient,
} from '../../../supabase/functions/loyalty-api/postgresDb';
import { startMigratedPostgres, type MigratedPostgres } from '../postgresServer';
import { bundle, createOp, hex } from '../support';

let database: MigratedPostgres;
let db: Db;

beforeAll(async () => {
  database = await startMigratedPostgres(12);
  db = createPostgresDb(database.sql as unknown as PostgresClient);
}, 60000);
afterAll(() => database?.close());

type Hooks = {
  /** Resolves when the token (the account id, then "/" and a label) has been checked. */
  checked?: (token: string) => Promise<void>;
  deleteUser?: () => Promise<void>;
  db?: Db;
};

function handlerWith(hooks: Hooks = {}) {
  return createHandler({
    db: hooks.db ?? db,
    verifyToken: async (token) => {
      await hooks.checked?.(token);
      return token.split('/')[0]!;
    },
    deleteUser: async () => hooks.deleteUser?.(),
    logError: () => undefined,
  });
}

type Handler = ReturnType<typeof handlerWith>;

async function send(
  handler: Handler,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
  /** When given, the body arrives only once this has resolved. */
  bodyArrives?: Promise<void>,
) {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const stream =
    text !== undefined && bodyArrives
      ? new ReadableStream<Uint8Array>({
          async pull(controller) {
            await bodyArrives;
            controller.enqueue(new TextEncoder().encode(text));
            controller.close();
          },
        })
      : text;
  const response = await handler(
    new Request(`http://edge.local/loyalty-api${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: stream,
      duplex: 'half',
    } as RequestInit),
  );
  const answer = await response.text();
  const parsed = answer ? (JSON.parse(answer) as { code?: string }) : null;
  return `${response.status}${parsed?.code ? ` ${parsed.code}` : ''}`;
}

/** An account with a key bundle and one card; gives its id and key bundle. */
async function account(handler: Handler = handlerWith()) {
  const user = randomUUID();
  const held = bundle();
  await send(handler, user, 'POST', '/encryption/key', { bundle: held });
  await send(handler, user, 'POST', '/sync/encrypted', { operations: [createOp(held.key_id)] });
  return { user, held };
}

/** Every row of the function's tables that names the account. */
async function rowsOf(user: string): Promise<string[]> {
  const tables = await database.sql<{ name: string }[]>`
    select format('%I.%I', schemaname, tablename) as name from pg_tables
     where schemaname = 'loyalty' order by 1`;
  const rows: string[] = [];
  for (const { name } of tables) {
    // The names come from the catalogue, quoted by format('%I').
    const found = await database.sql.unsafe<{ row: string }[]>(
      `select t::text as row from ${name} t`,
    );
    rows.push(...found.filter((r) => r.row.includes(user)).map((r) => `${name}: ${r.row}`));
  }
  return rows;
}

async function rateCount(user: string): Promise<number> {
  const [row] = await database.sql<{ requests: number }[]>`
    select requests from loyalty.rate_limits where user_id = ${user}`;
  return row?.requests ?? 0;
}

const deletion = (proof = hex(32)) => ({ confirmation: DELETION_CONFIRMATION, proof });

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** The racing requests of one kind each, by name. */
function requests(user: string, keyId: string, held: object) {
  return {
    install: ['POST', '/encryption/key', { bundle: bundle() }],
    replace: ['POST', '/encryption/key', { bundle: bundle(keyId), previous: held }],
    sync: ['POST', '/sync/encrypted', { operations: [createOp(keyId), createOp(keyId)] }],
    read: ['GET', '/encryption/key', undefined],
    delete: ['DELETE', '/account', deletion()],
  } as Record<string, [string, string, unknown]>;
}

test('requests whose tokens were checked before the deletion are refused after it', async () => {
  const gates = new Map<string, ReturnType<typeof deferred>>();
  const handler = handlerWith({ checked: async (token) => gates.get(token)?.promise });
  const { user, held } = await account(handler);
  const racing = requests(user, held.key_id, held);
  const log: string[] = [];
  const names = ['sync', 'install', 'replace', 'read'];
  const started = names.map((name) => {
    gates.set(`${user}/${name}`, deferred());
    const [method, path, body] = racing[name]!;
    return send(handler, `${user}/${name}`, method, path, body).then((answer) =>
      log.push(`${name} ${answer}`),
    );
  });

  // These were counted before the deletion; their bodies arrive after it.
  const lateNames = ['sync', 'install', 'replace'];
  const late = lateNames.map(() => deferred());
  const counted = lateNames.map((name, at) => {
    const [method, path, body] = racing[name]!;
    return send(handler, `${user}/late-${name}`, method, path, body, late[at]!.promise).then(
      (answer) => log.push(`counted ${name} ${answer}`),
    );
  });
  while ((await rateCount(user)) < 3 + 2) await new Promise((r) => setTimeout(r, 5));

  log.push(`delete ${await send(handler, user, 'DELETE', '/account', deletion())}`);
  for (const [at, name] of names.entries()) {
    gates.get(`${user}/${name}`)!.resolve();
    await started[at];
  }
  for (const [at, gate] of late.entries()) {
    gate.resolve();
    await counted[at];
  }

  expect(log).toEqual([
    'delete 204',
    'sync 401 account_deleted',
    'install 401 account_deleted',
    'replace 401 account_deleted',
    // Reading writes nothing but the request count, which is refused as well.
    'read 401 account_deleted',
    'counted sync 401 account_deleted',
    'counted install 401 account_deleted',
    'counted replace 401 account_deleted',
  ]);
  expect(await rowsOf(user)).toEqual([]);
  const [mark] = await database.sql`select account_hash from loyalty.deleted_accounts
    where account_hash = ${createHash('sha256').update(user).digest('hex')}`;
  expect(mark).toBeDefined();
});

test('while the user removal is under way the account is refused, and a retry still finishes it', async () => {
  const removal = deferred();
  let removals = 0;
  const handler = handlerWith({
    deleteUser: async () => {
      removals += 1;
      if (removals === 1) await removal.promise;
      else throw new Error('authentication service unavailable');
    },
  });
  const { user, held } = await account(handler);
  const log: string[] = [];
  const proof = hex(32);
  const deleting = send(handler, user, 'DELETE', '/account', deletion(proof)).then((answer) =>
    log.push(`delete ${answer}`),
  );
  // Wait until the data is gone and the mark set: the status turns "pending".
  const status = async () =>
    (await handler(
      new Request('http://edge.local/loyalty-api/account/deletion-status', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'cf-connecting-ip': '192.0.2.1' },
        body: JSON.stringify({ proof }),
      }),
    ).then((r) => r.json())) as { status: string };
  while ((await status()).status !== 'pending') await new Promise((r) => setTimeout(r, 5));

  log.push(
    `sync ${await send(handler, user, 'POST', '/sync/encrypted', { operations: [createOp(held.key_id)] })}`,
  );
  log.push(`retry ${await send(handler, user, 'DELETE', '/account', deletion(proof))}`);
  removal.resolve();
  await deleting;

  expect(log).toEqual(['sync 401 account_deleted', 'retry 502 deletion_unfinished', 'delete 204']);
  expect((await status()).status).toBe('deleted');
  expect(await rowsOf(user)).toEqual([]);
});

test('a sync already inside its transaction finishes first; the deletion then removes its rows', async () => {
  const inside = deferred();
  const release = deferred();
  // Holds the sync's transaction open right after it has locked the account's key row.
  const paused: Db = {
    query: (sql, params) => db.query(sql, params),
    transaction: (work) =>
      db.transaction((tx) => {
        const held: Queryable = {
          async query(sql, params) {
            const rows = await tx.query(sql, params);
            if (sql.includes('for update')) {
              inside.resolve();
              await release.promise;
            }
            return rows as never;
          },
        };
        return work(held);
      }),
  };
  const handler = handlerWith({ db: paused });
  const { user, held } = await account(handlerWith());
  const log: string[] = [];
  const syncing = send(handler, user, 'POST', '/sync/encrypted', {
    operations: [createOp(held.key_id)],
  }).then((answer) => log.push(`sync ${answer}`));
  await inside.promise;
  const deleting = send(handlerWith(), user, 'DELETE', '/account', deletion()).then((answer) =>
    log.push(`delete ${answer}`),
  );
  // The deletion waits for the account's lock, which the sync holds.
  for (;;) {
    const [row] = await database.sql<{ waiting: number }[]>`
      select count(*)::int as waiting from pg_locks where locktype = 'advisory' and not granted`;
    if (row!.waiting > 0) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  release.resolve();
  await Promise.all([syncing, deleting]);

  expect(log).toEqual(['sync 200', 'delete 204']);
  expect(await rowsOf(user)).toEqual([]);
});

test('any order of token checks, user removal and database work leaves no row of the account', async () => {
  const kinds = fc.constantFrom('install', 'replace', 'sync', 'read', 'delete');
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.array(kinds, { minLength: 1, maxLength: 8 }),
      async (s, names) => {
        const checked = s.scheduleFunction(async (_token: string) => undefined);
        const removed = s.scheduleFunction(async () => undefined);
        const handler = handlerWith({ checked, deleteUser: removed });
        const { user, held } = await account(handlerWith());
        const racing = requests(user, held.key_id, held);
        const answers = await s.waitFor(
          Promise.all([
            send(handler, user, 'DELETE', '/account', deletion()),
            ...names.map((name) => {
              const [method, path, body] = racing[name]!;
              return send(handler, `${user}/${name}`, method, path, body);
            }),
          ]),
        );
        expect(answers[0]).toBe('204');
        for (const answer of answers.slice(1)) {
          expect(['200', '204', '401 account_deleted']).toContain(answer);
        }
        expect(await rowsOf(user)).toEqual([]);
      },
    ),
    { numRuns: 25 },
  );
});
