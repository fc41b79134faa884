// Benchmark: how sync traffic grows with the wallet. For each wallet (10, 100 and 200 realistic
// cards, 200 cards with QR values of 2048 characters, 200 of the largest cards the app accepts)
// a fresh account on the local stack (its own process, loopback HTTP, loyalty-api on in-memory
// PGlite, the function's default request limit) gets its cards from the device that made them: the first
// sync, then a second sync with nothing changed, each with its sync requests, bytes each way,
// 429 answers and wall time. "one snapshot" is the size of one whole answer for the same wallet
// (an empty request without a cursor), the yardstick of the received bytes.
//
// Then, in one run, side by side: the codec's decode of a snapshot of 200 of the largest cards
// against a bare loop over the same payloads (hex through a lookup table, AES-GCM opens under one
// imported WebCrypto key, fatal TextDecoder, JSON.parse).
// Run: npm run bench:sync-scale [-- --only=name]

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { testCrypto } from '../src/cloud/__tests__/support/testCrypto';
import { createCardCodec } from '../src/cloud/cardCodec';
import type { Fetcher } from '../src/cloud/encryptedRemote';
import type { EncryptedPayload } from '../supabase/functions/_shared/protocol';
import { validateCardData } from '../src/barcode/validateCardData';
import type { CardData } from '../src/wallet/model';
import { createAppDevice } from '../tests/backend/appDevice';
import { startTestStack } from '../tests/backend/support';
import { largestCard, median, qrCard, realisticCard } from './wallet.cards';

type Meter = { requests: number; refused: number; sent: number; received: number };
const fresh = (): Meter => ({ requests: 0, refused: 0, sent: 0, received: 0 });

/** Counts the sync requests that go through it; everything else passes untouched. */
function metered(meter: () => Meter): Fetcher {
  return async (url, request) => {
    const answer = await fetch(url, request);
    if (!url.endsWith('/sync/encrypted')) return answer;
    const text = await answer.text();
    const m = meter();
    m.requests += 1;
    if (answer.status === 429) m.refused += 1;
    m.sent += Buffer.byteLength(request.body ?? '');
    m.received += Buffer.byteLength(text);
    return { status: answer.status, headers: answer.headers, text: async () => text };
  };
}

type Wallet = { name: string; count: number; card: (n: number) => CardData };
const WALLETS: Wallet[] = [
  { name: '10 realistic cards', count: 10, card: realisticCard },
  { name: '100 realistic cards', count: 100, card: realisticCard },
  { name: '200 realistic cards', count: 200, card: realisticCard },
  { name: '200 QR values of 2048 characters', count: 200, card: qrCard },
  { name: '200 of the largest cards', count: 200, card: largestCard },
];

type Run = Meter & { ms: number; error?: string };

async function timed(meter: () => Meter, work: () => Promise<void>): Promise<Run> {
  const start = performance.now();
  let error: string | undefined;
  try {
    await work();
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  return { ...meter(), ms: performance.now() - start, error };
}

async function measureWallet(stack: { url: string; publicKey: string }, wallet: Wallet) {
  let meter = fresh();
  const device = createAppDevice(
    stack,
    metered(() => meter),
  );
  try {
    const email = `${randomUUID()}@bench.test`;
    const password = 'benchmark password 1';
    await device.signUpAndVerify(email, password);
    await device.signIn(email, password);
    for (let i = 0; i < wallet.count; i += 1) {
      await device.wallet.add(wallet.card(i), randomUUID(), randomUUID());
    }
    meter = fresh();
    const first = await timed(
      () => meter,
      async () => void (await device.sync()),
    );
    meter = fresh();
    const second = await timed(
      () => meter,
      async () => void (await device.sync()),
    );
    // One whole answer for the same wallet: what every batch used to carry.
    meter = fresh();
    await device.backend.sendEncryptedSync([], device.owner).catch(() => undefined);
    const snapshot = meter.received;
    const shown = (await device.wallet.list()).filter((c) => c.sync_status === 'saved').length;
    return { first, second, snapshot, shown };
  } finally {
    await device.close();
  }
}

const kb = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(1)} KB`;

function row(name: string, run: Run, snapshot: number): string {
  const ratio = snapshot > 0 ? ` (${(run.received / snapshot).toFixed(2)}x)` : '';
  const outcome = run.error ? `failed: "${run.error}"` : 'ok';
  return (
    `| ${name} | ${run.requests} | ${run.refused} | ${kb(run.sent)} | ${kb(run.received)}${ratio}` +
    ` | ${(run.ms / 1000).toFixed(2)} s | ${outcome} |`
  );
}

async function decodeSideBySide() {
  const crypto = testCrypto();
  const account = randomUUID();
  const keyId = randomUUID();
  const key = await crypto.random(32);
  const codec = createCardCodec(account, keyId, key, crypto, randomUUID);
  const time = new Date().toISOString();
  const cards: (Record<string, unknown> & { id: string; encrypted_payload: EncryptedPayload })[] =
    [];
  for (let i = 0; i < 200; i += 1) {
    const id = randomUUID();
    const sealed = await codec.encode({
      type: 'encrypt',
      operation_id: randomUUID(),
      card_id: id,
      expected_version: 1,
      data: largestCard(i),
    });
    if (sealed.type !== 'encrypt') throw new Error('unexpected operation');
    cards.push({
      id,
      user_id: account,
      version: 2,
      created_at: time,
      updated_at: time,
      deleted_at: null,
      encrypted_payload: sealed.data,
    });
  }
  const snapshot = { snapshot: true, key_id: keyId, cards, results: [] };

  const imported = await globalThis.crypto.subtle.importKey(
    'raw',
    new Uint8Array(key),
    'AES-GCM',
    false,
    ['decrypt'],
  );
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 16; i += 1) table['0123456789abcdef'.charCodeAt(i)] = i;
  const hex = (text: string) => {
    const bytes = new Uint8Array(text.length / 2);
    for (let i = 0; i < bytes.length; i += 1) {
      bytes[i] = (table[text.charCodeAt(2 * i)]! << 4) | table[text.charCodeAt(2 * i + 1)]!;
    }
    return bytes;
  };
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const encoder = new TextEncoder();
  const bare = async () => {
    for (const card of cards) {
      const sealed = hex(card.encrypted_payload.ciphertext);
      const plain = await globalThis.crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.subarray(0, 12),
          additionalData: encoder.encode(`velmora-card-content-v1:${account}:${card.id}:${keyId}`),
        },
        imported,
        sealed.subarray(12),
      );
      JSON.parse(decoder.decode(plain));
    }
  };

  const codecMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < 12; round += 1) {
    let start = performance.now();
    await codec.decode(snapshot);
    const c = performance.now() - start;
    start = performance.now();
    await bare();
    const b = performance.now() - start;
    if (round >= 2) {
      codecMs.push(c);
      bareMs.push(b);
    }
  }
  const c = median(codecMs);
  const b = median(bareMs);
  console.log('');
  console.log('decoding a snapshot of 200 of the largest cards, median of 10 after warm-up');
  console.log(`  codec decode   ${c.toFixed(1)} ms`);
  console.log(`  bare loop      ${b.toFixed(1)} ms`);
  console.log(`  ratio          ${(c / b).toFixed(2)}x`);
}

async function main() {
  const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice(7);
  // The largest card must be one that the add screen accepts.
  validateCardData(largestCard(0));
  validateCardData(qrCard(0));
  // The stack runs as `npm run stack` does, in a process of its own, as a server would.
  const stack = await startTestStack();
  const lines = [
    '| wallet | requests | 429 | sent | received (x one snapshot) | time | outcome |',
    '|---|---|---|---|---|---|---|',
  ];
  try {
    for (const wallet of WALLETS) {
      if (only && !wallet.name.includes(only)) continue;
      const { first, second, snapshot, shown } = await measureWallet(stack, wallet);
      lines.push(row(`${wallet.name}: first sync`, first, snapshot));
      lines.push(row(`${wallet.name}: nothing changed`, second, snapshot));
      lines.push(`| (one snapshot ${kb(snapshot)}; ${shown} cards saved) | | | | | | |`);
      console.log(lines.slice(-3).join('\n'));
    }
  } finally {
    await stack.close();
  }
  console.log('');
  console.log('sync traffic over loopback, default request limit (120 a minute)');
  console.log(lines.join('\n'));
  if (!only || only === 'decode') await decodeSideBySide();
}

void main();
