// The local stack with its function on a PostgreSQL server, in two function processes of its
// own that check tokens with the stack's authentication service over HTTP, as deployed instances
// do: syncs of one account through either process, its deletion, and nothing left of it; the
// client's address as the stack saw it in both processes; a process that dies, replaced.

import { execFileSync } from 'node:child_process';
import { request } from 'node:http';

import { DELETION_CONFIRMATION } from '../../../supabase/functions/_shared/protocol';
import { startMigratedPostgres, type MigratedPostgres } from '../postgresServer';
import { bundle, call, createAccount, createOp, hex, startTestStack, type Stack } from '../support';

let database: MigratedPostgres;
let stack: Stack;

beforeAll(async () => {
  database = await startMigratedPostgres(2, { tcp: true });
  stack = await startTestStack({
    STACK_DATABASE_URL: database.server.url!,
    STACK_FUNCTION_PROCESSES: '2',
    STACK_DATABASE_CONNECTIONS: '3',
    LOYALTY_RATE_LIMIT: '12/60',
  });
}, 60000);
afterAll(async () => {
  await stack?.close();
  await database?.close();
});

test('syncs go through both processes into the one database; a deletion leaves nothing', async () => {
  const account = await createAccount(stack);
  const keyed = bundle();
  await call(stack, account.token, 'POST', '/encryption/key', { bundle: keyed });
  const creates = Array.from({ length: 6 }, () => createOp(keyed.key_id));
  // One create a request, in turn to each process: every answer shows all cards so far.
  for (const [at, create] of creates.entries()) {
    const answer = await call(stack, account.token, 'POST', '/sync/encrypted', {
      operations: [create],
    });
    expect((answer.body as { cards: unknown[] }).cards).toHaveLength(at + 1);
  }
  const [held] = await database.sql<{ count: number }[]>`
    select count(*)::int as count from loyalty.cards where user_id = ${account.id}`;
  expect(held).toEqual({ count: 6 });
  expect((await call(stack, 'not-a-token', 'GET', '/encryption/key')).status).toBe(401);

  const proof = hex(32);
  const deleted = await call(stack, account.token, 'DELETE', '/account', {
    confirmation: DELETION_CONFIRMATION,
    proof,
  });
  expect(deleted.status).toBe(204);
  expect((await call(stack, account.token, 'GET', '/encryption/key')).status).toBe(401);
  expect((await stack.rows()).filter((row) => row.includes(account.id))).toEqual([]);
});

/** The status request from the loopback address `from`; gives its status. */
function statusFrom(from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const asked = request(
      `${stack.url}/functions/v1/loyalty-api/account/deletion-status`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', apikey: stack.publicKey },
      },
      (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    asked.on('error', reject);
    asked.end(JSON.stringify({ proof: hex(32) }));
  });
}

test('the status request is limited per client address in every process', async () => {
  const first: number[] = [];
  for (let i = 0; i < 14; i += 1) first.push(await statusFrom('127.0.0.2'));
  expect(first).toEqual([...Array(12).fill(200), 429, 429]);
  expect(await statusFrom('127.0.0.3')).toBe(200);
});

/** The stack's function processes. */
const processes = () =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(stack.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('functionWorker.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));

test('a function process that dies is replaced, and the stack closes cleanly', async () => {
  const account = await createAccount(stack);
  const before = processes();
  expect(before).toHaveLength(2);
  process.kill(before[0]!, 'SIGKILL');
  for (
    let waited = 0;
    processes().filter((pid) => !before.includes(pid)).length < 1;
    waited += 50
  ) {
    if (waited > 30000) throw new Error('no process took the dead one’s place');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const statuses: number[] = [];
  for (let i = 0; i < 6; i += 1) {
    statuses.push((await call(stack, account.token, 'GET', '/encryption/key')).status);
  }
  expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
  expect(await stack.close()).toBe(0);
});
