// Benchmark: 200 realistic cards through the whole cloud side over loopback HTTP. The local stack
// (authentication service, loyalty-api function on in-memory PGlite) runs in this process; two
// devices built from the app's own parts (auth client, encryption session, encrypted remote,
// wallet on real SQLite files, card codec with AES-256-GCM) share one account. Measured per round:
// the first sync on the device that made the cards, then the first sync on a second device: wall
// time, sync requests, bytes each way, and the function's own time (its Server-Timing header)
// per operation and per request. Key unlocks (PBKDF2) happen before the timed syncs.
// Run: npm run bench:cloud-sync

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { Fetcher } from '../src/cloud/encryptedRemote';
import { startStack } from '../scripts/stack/stack';
import { createAppDevice } from '../tests/backend/appDevice';
import { benchId, median, realisticCard } from './wallet.cards';

const CARDS = 200;
const ROUNDS = 5;

type Meter = {
  requests: number;
  operations: number;
  sent: number;
  received: number;
  serverMs: number;
};
const fresh = (): Meter => ({ requests: 0, operations: 0, sent: 0, received: 0, serverMs: 0 });

/** Counts the sync requests that go through it. */
function metered(meter: () => Meter): Fetcher {
  return async (url, request) => {
    const answer = await fetch(url, request);
    if (!url.endsWith('/sync/encrypted')) return answer;
    const text = await answer.text();
    const m = meter();
    m.requests += 1;
    m.operations += (
      JSON.parse(request.body ?? '{}') as { operations: unknown[] }
    ).operations.length;
    m.sent += Buffer.byteLength(request.body ?? '');
    m.received += Buffer.byteLength(text);
    m.serverMs += Number(/dur=([\d.]+)/.exec(answer.headers.get('server-timing') ?? '')?.[1] ?? 0);
    return { status: answer.status, headers: answer.headers, text: async () => text };
  };
}

type Run = Meter & { wallMs: number };

async function round(stack: { url: string; publicKey: string }): Promise<[Run, Run]> {
  let meter = fresh();
  const fetcher = metered(() => meter);
  const email = `${randomUUID()}@bench.test`;
  const password = 'benchmark password 1';
  const maker = createAppDevice(stack, fetcher);
  const second = createAppDevice(stack, fetcher);
  try {
    await maker.signUpAndVerify(email, password);
    await maker.signIn(email, password);
    for (let i = 0; i < CARDS; i += 1) {
      await maker.wallet.add(realisticCard(i), randomUUID(), benchId(i + 1, 'd'));
    }
    const runs: Run[] = [];
    for (const [device, prepare] of [
      [maker, async () => undefined],
      [second, () => second.signIn(email, password)],
    ] as const) {
      await prepare();
      meter = fresh();
      const start = performance.now();
      await device.sync();
      runs.push({ ...meter, wallMs: performance.now() - start });
      const shown = (await device.wallet.list()).length;
      if (shown !== CARDS) throw new Error(`a device shows ${shown} cards`);
    }
    return runs as [Run, Run];
  } finally {
    await maker.close();
    await second.close();
  }
}

function report(name: string, runs: Run[]) {
  const pick = (f: (run: Run) => number) => median(runs.map(f));
  const first = runs[0]!;
  const serverMs = pick((run) => run.serverMs);
  console.log(name);
  console.log(`  wall time        ${pick((run) => run.wallMs).toFixed(1)} ms`);
  console.log(`  requests         ${first.requests} (${first.operations} operations)`);
  console.log(`  bytes sent       ${first.sent}`);
  console.log(`  bytes received   ${first.received}`);
  console.log(
    `  server time      ${serverMs.toFixed(1)} ms, ${(serverMs / first.requests).toFixed(1)} ms per request` +
      (first.operations
        ? `, ${((serverMs / first.operations) * 1000).toFixed(0)} µs per operation`
        : ''),
  );
}

async function main() {
  const stack = await startStack({ port: 0, passwordIterations: 1000 });
  try {
    const makers: Run[] = [];
    const seconds: Run[] = [];
    for (let i = 0; i < ROUNDS + 1; i += 1) {
      const [made, seen] = await round(stack);
      if (i === 0) continue; // warm-up
      makers.push(made);
      seconds.push(seen);
    }
    console.log(`${CARDS} cards over loopback, median of ${ROUNDS} rounds`);
    report('first sync on the device that made the cards', makers);
    report('first sync on a second device', seconds);
  } finally {
    await stack.close();
  }
}

void main();
