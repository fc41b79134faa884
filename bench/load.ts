// Benchmark: many accounts syncing at once against the local stack, with its function on the
// embedded PGlite, on a PostgreSQL server (a throwaway one of the machine's installation), and on
// that server in four function processes of their own, as instances of the deployed function.
// Each account installs a key bundle and then uploads 200 encrypted cards the way the app does:
// batches of 50 operations, one after another; all accounts at once. The stack runs in its own
// process, so the load made here does not share its CPU. Printed per configuration and number of
// accounts: operations per second over the whole upload and the latency of a sync request (p50,
// p99), from the round of median throughput of three. Afterwards every account is checked: each
// acknowledged operation's card is in the cloud with the payload sent, exactly once, and sending
// every batch again changes nothing.
// Run: npm run bench:load [-- ACCOUNTS], default 50 (compared with 1 account).

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { startPostgres } from '../tests/backend/postgresServer';
import {
  bundle,
  call,
  createAccount,
  createOp,
  hex,
  startTestStack,
  type Account,
  type Stack,
} from '../tests/backend/support';

const CARDS = 200;
const BATCH = 50;
// Function processes in the last configuration, as instances of the deployed function would be.
const PROCESSES = 4;
// Each figure is the round of median throughput.
const ROUNDS = 3;
// About the size of an encrypted card of realistic contents.
const CIPHERTEXT_BYTES = 240;

type Snapshot = {
  cards: { id: string; encrypted_payload: { ciphertext: string } | null }[];
  results: { operation_id: string; ok: boolean }[];
};

type Run = { opsPerSecond: number; p50: number; p99: number; requests: number };

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function sync(stack: Stack, account: Account, operations: unknown[]) {
  const answer = await call(stack, account.token, 'POST', '/sync/encrypted', { operations });
  if (answer.status !== 200) {
    throw new Error(`sync answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer.body as Snapshot;
}

/** Uploads one account's cards in batches; gives each request's latency in ms. */
async function upload(stack: Stack, account: Account, batches: ReturnType<typeof createOp>[][]) {
  const latencies: number[] = [];
  for (const batch of batches) {
    const start = performance.now();
    const answer = await sync(stack, account, batch);
    latencies.push(performance.now() - start);
    const refused = answer.results.filter((r) => !r.ok);
    if (refused.length > 0) throw new Error(`${refused.length} operations were refused`);
  }
  return latencies;
}

/** Every acknowledged operation's card is there once with its payload; a resend changes nothing. */
async function check(stack: Stack, account: Account, batches: ReturnType<typeof createOp>[][]) {
  const sent = batches.flat();
  const expect = (snapshot: Snapshot, when: string) => {
    const held = new Map(snapshot.cards.map((card) => [card.id, card]));
    if (held.size !== snapshot.cards.length) throw new Error(`${when}: a card is listed twice`);
    if (snapshot.cards.length !== sent.length) {
      throw new Error(`${when}: ${snapshot.cards.length} cards instead of ${sent.length}`);
    }
    for (const op of sent) {
      if (held.get(op.card_id)?.encrypted_payload?.ciphertext !== op.data.ciphertext) {
        throw new Error(`${when}: the card of ${op.operation_id} is missing or changed`);
      }
    }
  };
  expect(await sync(stack, account, []), 'after the upload');
  for (const batch of batches) {
    const again = await sync(stack, account, batch);
    if (!again.results.every((r) => r.ok)) throw new Error('a resent operation was refused');
  }
  expect(await sync(stack, account, []), 'after sending everything again');
}

async function measure(stack: Stack, accounts: number): Promise<Run> {
  const made = await Promise.all(
    Array.from({ length: accounts }, async () => {
      const account = await createAccount(stack, `${randomUUID()}@load.test`);
      const keyed = bundle();
      await call(stack, account.token, 'POST', '/encryption/key', { bundle: keyed });
      const ops = Array.from({ length: CARDS }, () => {
        const op = createOp(keyed.key_id);
        return { ...op, data: { ...op.data, ciphertext: hex(CIPHERTEXT_BYTES) } };
      });
      const batches = Array.from({ length: CARDS / BATCH }, (_, i) =>
        ops.slice(i * BATCH, (i + 1) * BATCH),
      );
      return { account, batches };
    }),
  );
  const start = performance.now();
  const latencies = (
    await Promise.all(made.map(({ account, batches }) => upload(stack, account, batches)))
  ).flat();
  const seconds = (performance.now() - start) / 1000;
  await Promise.all(made.map(({ account, batches }) => check(stack, account, batches)));
  latencies.sort((a, b) => a - b);
  return {
    opsPerSecond: (accounts * CARDS) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    requests: latencies.length,
  };
}

/** Measures ROUNDS rounds one after another; gives the round of median throughput. */
async function medianRound(stack: Stack, accounts: number): Promise<Run> {
  const rounds: Run[] = [];
  for (let round = 0; round < ROUNDS; round += 1) rounds.push(await measure(stack, accounts));
  rounds.sort((a, b) => a.opsPerSecond - b.opsPerSecond);
  return rounds[Math.floor(ROUNDS / 2)]!;
}

async function main() {
  const accounts = Number(process.argv[2] ?? 50);
  if (!Number.isInteger(accounts) || accounts < 1) throw new Error('ACCOUNTS must be 1 or more');
  const server = await startPostgres({ tcp: true });
  const rows: string[][] = [];
  try {
    for (const [name, env] of [
      ['PGlite', {}],
      ['PostgreSQL', { STACK_DATABASE_URL: server.url! }],
      [
        `PostgreSQL, ${PROCESSES} function processes`,
        {
          STACK_DATABASE_URL: server.url!,
          STACK_FUNCTION_PROCESSES: String(PROCESSES),
          STACK_DATABASE_CONNECTIONS: '8',
        },
      ],
    ] as const) {
      const stack = await startTestStack(env);
      try {
        await measure(stack, 1); // warm-up
        const runs = [];
        for (const n of [...new Set([1, accounts])])
          runs.push([n, await medianRound(stack, n)] as const);
        for (const [n, run] of runs) {
          rows.push([
            name,
            String(n),
            run.opsPerSecond.toFixed(0),
            run.p50.toFixed(0),
            run.p99.toFixed(0),
            String(run.requests),
          ]);
        }
        const [one, many] = [runs[0]![1], runs[runs.length - 1]![1]];
        rows.push([
          name,
          `${accounts} ÷ 1`,
          `${(many.opsPerSecond / one.opsPerSecond).toFixed(1)}x`,
        ]);
      } finally {
        await stack.close();
      }
    }
  } finally {
    await server.stop();
  }
  console.log(
    `${CARDS} cards per account in batches of ${BATCH}, all accounts at once; ` +
      `median of ${ROUNDS} rounds; every acknowledged operation checked afterwards`,
  );
  const head = ['database', 'accounts', 'ops/s', 'p50 ms', 'p99 ms', 'requests'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  for (const row of [head, ...rows]) {
    console.log(row.map((cell, i) => cell.padStart(widths[i]!)).join('  '));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
