// The local stack with its function on a PostgreSQL server, in two function processes of its
// own that check tokens with the stack's authentication service over HTTP, as deployed instances
// do: syncs of one account through either process, its deletion, and nothing left of it.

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
