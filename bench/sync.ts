// Benchmark: the first sync of a wallet of 200 realistic cards, stored in a real SQLite file,
// through the in-memory backend with a card codec. Prints the passes and requests of the cycle,
// the bytes sent and received, and the client's time per card outside the transport (the
// transport's own time, backend included, is measured and taken off). The test codec only
// wraps card data in hex, so real encryption adds its own cost on top.
// Run: npm run bench:sync

import { performance } from 'node:perf_hooks';

import type { DocumentFiles } from '../src/wallet/documentStorage';
import { openWallet } from '../src/wallet/openWallet';
import type { SyncTransport } from '../src/wallet/syncCycle';
import { createEnvelopeCodec } from '../tests/support/envelopeCodec';
import { createMemoryBackend } from '../tests/support/memoryBackend';
import { createSqliteFiles } from '../tests/support/sqliteFiles';
import { benchId, median, realisticCard } from './wallet.cards';

const ACCOUNT = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
const CARDS = 200;
const ROUNDS = 15;

type Round = {
  passes: number;
  requests: number;
  sent: number;
  received: number;
  clientMs: number;
};

async function firstSync(round: number): Promise<Round> {
  const files = createSqliteFiles();
  try {
    const backend = createMemoryBackend();
    // Every pass begins with one read of the document; so does every merge.
    let reads = 0;
    const counted: DocumentFiles = {
      ...files,
      async open(name) {
        const store = await files.open(name);
        return { ...store, read: () => ((reads += 1), store.read()) };
      },
    };
    const wallet = await openWallet(ACCOUNT, counted);
    for (let i = 0; i < CARDS; i += 1) {
      await wallet.add(realisticCard(i), benchId(i + 1, 'c'), benchId(i + 1, 'd'));
    }
    let ids = 0;
    const codec = createEnvelopeCodec(ACCOUNT, backend.keyId, () => benchId((ids += 1), 'e'));
    let transportMs = 0;
    const transport: SyncTransport = async (batch) => {
      const start = performance.now();
      try {
        return await backend.syncEncrypted(ACCOUNT, batch);
      } finally {
        transportMs += performance.now() - start;
      }
    };
    reads = 0;
    const start = performance.now();
    await wallet.sync(transport, codec);
    const totalMs = performance.now() - start;
    const requests = backend.requests.length;
    const live = backend.records(ACCOUNT).length;
    if (live !== CARDS) throw new Error(`round ${round}: the server holds ${live} cards`);
    await wallet.close();
    return {
      passes: reads - requests,
      requests,
      sent: backend.requests.reduce((sum, request) => sum + request.bytesIn, 0),
      received: backend.requests.reduce((sum, request) => sum + request.bytesOut, 0),
      clientMs: totalMs - transportMs,
    };
  } finally {
    files.dispose();
  }
}

async function main() {
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    const result = await firstSync(round);
    if (round >= 2) rounds.push(result); // the first two warm up
  }
  const first = rounds[0]!;
  const clientMs = median(rounds.map((round) => round.clientMs));
  console.log(`first sync of ${CARDS} cards with a codec, median of ${ROUNDS} rounds`);
  console.log(`passes           ${first.passes}`);
  console.log(`requests         ${first.requests}`);
  console.log(`bytes sent       ${first.sent}`);
  console.log(`bytes received   ${first.received}`);
  console.log(
    `client time      ${clientMs.toFixed(2)} ms, ${((clientMs / CARDS) * 1000).toFixed(1)} µs per card`,
  );
}

void main();
