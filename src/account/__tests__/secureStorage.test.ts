/*
 * Exercises the chunked secure storage against in-memory device stores, so that every expectation
 * can be checked on the raw entries as well as through the storage itself. A value is kept as a
 * manifest entry naming a generation and a chunk count, plus chunk entries named after both. One
 * fake device fails at a chosen call to show what an interrupted operation leaves behind. Another
 * holds its calls until the test settles them, which exposes the order the queue imposes. A third
 * offers a group read, which is compared with reading entry by entry.
 */
import * as fc from 'fast-check';

import { createSecureStorage, type DeviceStore, type SecureStorage } from '../secureStorage';

/** An in-memory device store that can fail its k-th call (counting from 1) before any effect. */
function memoryDevice(entries = new Map<string, string>()) {
  // Shared by the device methods and the returned controls through the closure. The count is
  // raised before it is compared, so the first call is 1 and a failAt of 0 never matches.
  let calls = 0;
  let failAt = 0;
  let failed: string | null = null;
  const device: DeviceStore = {
    async read(key) {
      tick(`read ${key}`);
      return entries.get(key) ?? null;
    },
    async write(key, value) {
      tick(`write ${key}`);
      entries.set(key, value);
    },
    async remove(key) {
      tick(`remove ${key}`);
      entries.delete(key);
    },
  };
  // Runs as the first statement of each device method, so a throw rejects that async call before
  // the map is read or changed. Only the call whose number equals failAt fails; later calls, such
  // as clean-up after the failure, go through.
  function tick(call: string) {
    calls++;
    if (calls === failAt) {
      failed = call;
      throw new Error(`device failure at ${call}`);
    }
  }
  return {
    device,
    entries,
    // Restarts the count, so calls made while seeding a value are not counted. Passing 0 turns
    // failure off and leaves a plain call counter.
    failOnCall(k: number) {
      calls = 0;
      failAt = k;
      failed = null;
    },
    // A getter, because the count changes after the harness is returned; a plain property would
    // keep the value it had at creation.
    get calls() {
      return calls;
    },
    get failed() {
      return failed;
    },
  };
}

/**
 * Freezes the clock and the draw so that entry names can be written out in advance. Half of 36 is
 * 18, which is the base-36 digit "i", hence the eight of them in GEN.
 */
const FIXED = { now: () => 1700000000000, random: () => 0.5 };
const GEN = `${(1700000000000).toString(36)}-iiiiiiii`;

/**
 * Counts copies of a one-code-point string, not UTF-16 units: 300 copies of an emoji are 300 code
 * points but have a length of 600.
 */
function codePoints(count: number, char = 'x'): string {
  return char.repeat(count);
}

/** Reads through a fresh store so nothing of the store under test is involved. */
function readBack(entries: Map<string, string>, key: string) {
  // Wraps the same map rather than a copy, with a call counter of its own that never fails.
  // Checking the result therefore neither uses up nor triggers the failure set on the harness.
  return createSecureStorage(memoryDevice(entries).device).getItem(key);
}

/** The entries a stored value should own: its manifest and its chunks, nothing else. */
function ownedKeys(entries: Map<string, string>, key: string): string[] {
  // With no manifest nothing may be owned, so comparing with this list then demands an empty map.
  // With a count of 2 the result is the key itself and the chunks numbered 0 and 1.
  const text = entries.get(key);
  if (text === undefined) return [];
  const { generation, count } = JSON.parse(text) as { generation: string; count: number };
  // Callers sort the actual names too. Plain string order puts chunk 10 before chunk 2, which does
  // no harm as long as both sides use it.
  return [key, ...Array.from({ length: count }, (_, i) => `${key}.${generation}.${i}`)].sort();
}

describe('layout', () => {
  test('a value is stored as compact manifest plus chunks of 300 code points', async () => {
    const { device, entries } = memoryDevice();
    const storage = createSecureStorage(device, FIXED);
    await storage.setItem('zarvo.auth', codePoints(300, 'a') + 'b');
    // Compares the whole map, so a stray entry fails the test as well. The manifest is compared as
    // text, which also fixes its property order and the absence of spaces.
    expect(Object.fromEntries(entries)).toEqual({
      'zarvo.auth': `{"generation":"${GEN}","count":2}`,
      [`zarvo.auth.${GEN}.0`]: codePoints(300, 'a'),
      [`zarvo.auth.${GEN}.1`]: 'b',
    });
    expect(await storage.getItem('zarvo.auth')).toBe(codePoints(300, 'a') + 'b');
  });

  test('the generation is base-36 time, a hyphen and random base-36 digits, fresh each write', async () => {
    const { device, entries } = memoryDevice();
    // Uses the real clock and random source, unlike the tests with FIXED, so only the shape of the
    // generation can be asserted.
    const storage = createSecureStorage(device);
    const before = Date.now();
    await storage.setItem('k', 'one');
    const first = JSON.parse(entries.get('k')!).generation as string;
    await storage.setItem('k', 'two');
    const second = JSON.parse(entries.get('k')!).generation as string;
    expect(first).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    // Decodes the part before the hyphen back to milliseconds; it cannot be earlier than the time
    // taken just before the write.
    expect(parseInt(first.split('-')[0]!, 36)).toBeGreaterThanOrEqual(before);
    expect(second).not.toBe(first);
  });

  // The second write draws exactly the generation already in use. Keeping it would overwrite the
  // live chunks in place, so the last digit steps from "i" to "j" and the old value stays whole
  // until the manifest changes.
  test('a repeated time and draw still gives a new generation, and the old one is removed', async () => {
    const { device, entries } = memoryDevice();
    const storage = createSecureStorage(device, FIXED);
    await storage.setItem('k', 'first');
    await storage.setItem('k', 'second');
    const next = `${(1700000000000).toString(36)}-iiiiiiij`;
    expect(Object.fromEntries(entries)).toEqual({
      k: `{"generation":"${next}","count":1}`,
      [`k.${next}.0`]: 'second',
    });
  });

  // The sizes sit on both sides of the 300 limit. The mixed case has 151 pairs, or 302 code
  // points, and so needs a full chunk and one of 2; counting UTF-16 units would give 453 and split
  // elsewhere.
  test.each([
    ['empty', '', 1],
    ['300 code points', codePoints(300), 1],
    ['301 code points', codePoints(301), 2],
    ['100 full chunks', codePoints(30000), 100],
    ['300 astral characters', codePoints(300, '😀'), 1],
    ['301 astral characters', codePoints(301, '😀'), 2],
    ['mixed BMP and astral', 'a😀'.repeat(151), 2],
  ])('%s: chunk count and exact read-back', async (_name, value, count) => {
    const { device, entries } = memoryDevice();
    const storage = createSecureStorage(device);
    await storage.setItem('k', value);
    const manifest = JSON.parse(entries.get('k')!) as { generation: string; count: number };
    expect(manifest.count).toBe(count);
    for (let i = 0; i < count; i++) {
      const chunk = entries.get(`k.${manifest.generation}.${i}`)!;
      // Array.from walks a string by code point, so a full chunk of emoji counts as 300 here
      // although its length is 600.
      expect(Array.from(chunk).length).toBeLessThanOrEqual(300);
      // No chunk starts or ends inside a surrogate pair.
      expect(chunk).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    expect(await storage.getItem('k')).toBe(value);
  });

  // 30001 code points are 100 full chunks and one left over, so 101 would be needed.
  test('more than 100 chunks is refused and changes nothing', async () => {
    const { device, entries } = memoryDevice();
    const storage = createSecureStorage(device);
    await storage.setItem('k', 'old');
    // A copy is needed because the map is live: comparing it with itself would pass whatever the
    // refused write had done.
    const before = new Map(entries);
    await expect(storage.setItem('k', codePoints(30001))).rejects.toThrow(
      'Session is too large for secure storage',
    );
    expect(entries).toEqual(before);
    expect(await storage.getItem('k')).toBe('old');
  });

  // 700 code points make 3 chunks and a manifest. The rewrite with 10 code points must bring that
  // down to one chunk and a manifest, which is the size of 2 checked below.
  test('a rewrite leaves only the new generation; removal leaves nothing', async () => {
    const { device, entries } = memoryDevice();
    const storage = createSecureStorage(device);
    await storage.setItem('k', codePoints(700));
    await storage.setItem('k', codePoints(10));
    expect([...entries.keys()].sort()).toEqual(ownedKeys(entries, 'k'));
    expect(entries.size).toBe(2);
    await storage.removeItem('k');
    expect(entries.size).toBe(0);
    expect(await storage.getItem('k')).toBeNull();
  });

  // Empty text counts as absent rather than damaged, so it may be overwritten, whereas an
  // unreadable manifest blocks writing. After the write the map holds the manifest and one chunk.
  test('an absent or empty manifest is no value; removing a never-written key succeeds', async () => {
    const { device, entries } = memoryDevice(new Map([['empty', '']]));
    const storage = createSecureStorage(device);
    expect(await storage.getItem('never')).toBeNull();
    expect(await storage.getItem('empty')).toBeNull();
    await expect(storage.removeItem('never')).resolves.toBeUndefined();
    await storage.setItem('empty', 'v');
    expect(await storage.getItem('empty')).toBe('v');
    expect(entries.size).toBe(2);
  });
});

describe('damaged entries', () => {
  // Run one after another on the same storage, so each rejection must also leave the queue able to
  // take the next operation.
  const operations: [string, (s: SecureStorage) => Promise<unknown>][] = [
    ['getItem', (s) => s.getItem('k')],
    ['setItem', (s) => s.setItem('k', 'new')],
    ['removeItem', (s) => s.removeItem('k')],
  ];

  // The rows mark the accepted manifest: an object whose count is a whole number from 1 to 100 and
  // whose generation is non-empty, without capitals or dots.
  test.each([
    ['count 0', '{"generation":"abc","count":0}'],
    ['count 101', '{"generation":"abc","count":101}'],
    ['count 1.5', '{"generation":"abc","count":1.5}'],
    ['count as text', '{"generation":"abc","count":"1"}'],
    ['upper-case generation', '{"generation":"aBc","count":1}'],
    ['dotted generation', '{"generation":"a.b","count":1}'],
    ['empty generation', '{"generation":"","count":1}'],
    ['no generation', '{"count":1}'],
    ['null', 'null'],
    ['an array', '[1]'],
  ])(
    'a manifest with %s fails every operation as invalid and is left as it is',
    async (_n, text) => {
      // The chunk for generation "abc" is present so that some damaged manifests still point at
      // real data. The rejection must then come from checking the manifest, and removeItem must
      // not delete the chunk on its word.
      const { device, entries } = memoryDevice(
        new Map([
          ['k', text],
          ['k.abc.0', 'x'],
        ]),
      );
      const storage = createSecureStorage(device);
      for (const [, run] of operations) {
        await expect(run(storage)).rejects.toThrow('Secure session storage is invalid');
      }
      expect(Object.fromEntries(entries)).toEqual({ k: text, 'k.abc.0': 'x' });
    },
  );

  // Here the text fails in parsing, before its fields can be checked, so the error is matched by
  // class instead of by the storage's own message.
  test('a manifest that is not JSON fails every operation with the JSON reader’s error', async () => {
    const { device, entries } = memoryDevice(new Map([['k', '{generation']]));
    const storage = createSecureStorage(device);
    for (const [, run] of operations) {
      await expect(run(storage)).rejects.toThrow(SyntaxError);
    }
    expect(entries.get('k')).toBe('{generation');
  });

  // 301 code points give a chunk of 300 and a chunk of 1. Emptying the first leaves just the final
  // "x", so a chunk's presence has to be judged by null and not by truthiness.
  test('a missing chunk makes the value incomplete; an empty chunk is valid', async () => {
    const { device, entries } = memoryDevice();
    const storage = createSecureStorage(device, FIXED);
    await storage.setItem('k', codePoints(301));
    entries.set(`k.${GEN}.0`, '');
    expect(await storage.getItem('k')).toBe('x');
    entries.delete(`k.${GEN}.1`);
    await expect(storage.getItem('k')).rejects.toThrow('Secure session storage is incomplete');
  });

  // The count of 1 decides what belongs to the value: chunk 0 is read, and the stray chunk 1 is
  // not appended even though it carries the right generation.
  test('chunk entries beyond the count are ignored', async () => {
    const { device, entries } = memoryDevice();
    const storage = createSecureStorage(device, FIXED);
    await storage.setItem('k', 'v');
    entries.set(`k.${GEN}.1`, 'stray');
    expect(await storage.getItem('k')).toBe('v');
  });
});

describe('a value is never half-written', () => {
  // 404 code points, so the old value has 2 chunks. That number returns in the call count expected
  // of removeItem below.
  const OLD = 'old ' + codePoints(400, '😀');
  // The last case is 29999 emoji and one letter, exactly 30000 code points and thus the largest
  // value accepted.
  const cases: [string, string][] = [
    ['1 chunk', 'new 𝄞'],
    ['2 chunks', 'n' + codePoints(450, '𝄞')],
    ['100 chunks', codePoints(29999, '😀') + 'z'],
  ];

  // Seeds through a separate storage object, so the one under test starts with an empty queue and
  // knows the old value only from the device.
  async function seeded() {
    const harness = memoryDevice();
    await createSecureStorage(harness.device).setItem('k', OLD);
    return harness;
  }

  // Measures how many device calls the operation makes when nothing fails. The count is the upper
  // bound of the loops below, which then fail each call once.
  async function callsOfCleanRun(run: (s: SecureStorage) => Promise<unknown>) {
    const harness = await seeded();
    harness.failOnCall(0);
    await run(createSecureStorage(harness.device));
    return harness.calls;
  }

  // The outcome turns on the manifest write. A failure up to and including it rejects and keeps
  // the old value; afterwards only old chunks remain to be deleted, and a failure there must not
  // turn a completed write into an error.
  test.each(cases)('setItem of %s over an old value, failing at every call', async (_n, value) => {
    const run = (s: SecureStorage) => s.setItem('k', value);
    const total = await callsOfCleanRun(run);
    for (let k = 1; k <= total; k++) {
      const harness = await seeded();
      harness.failOnCall(k);
      const outcome = await run(createSecureStorage(harness.device)).then(
        () => 'ok',
        (error: Error) => error.message,
      );
      // Set for every k in the loop, because a new seeded harness repeats the clean run up to the
      // failing call.
      const failed = harness.failed!;
      expect(outcome).toBe(failed.startsWith('remove') ? 'ok' : `device failure at ${failed}`);
      expect(await readBack(harness.entries, 'k')).toBe(outcome === 'ok' ? value : OLD);
      // Only a failed delete may leave chunks behind.
      if (!failed.startsWith('remove')) {
        expect([...harness.entries.keys()].sort()).toEqual(ownedKeys(harness.entries, 'k'));
      }
    }
  });

  // Unlike setItem, removeItem reports a failed delete. The manifest goes last, so an interrupted
  // removal still names its chunks, and reading the key gives an error instead of passing for a
  // value that was never there.
  test('removeItem failing at every call leaves the old value, an incomplete one or nothing', async () => {
    const run = (s: SecureStorage) => s.removeItem('k');
    const total = await callsOfCleanRun(run);
    // One read of the manifest, one delete for each of the 2 old chunks, and one delete of the
    // manifest.
    expect(total).toBe(1 + 2 + 1);
    const seen: string[] = [];
    for (let k = 1; k <= total; k++) {
      const harness = await seeded();
      harness.failOnCall(k);
      const message = await run(createSecureStorage(harness.device)).then(
        () => 'ok',
        (error: Error) => error.message,
      );
      expect(message).toBe(`device failure at ${harness.failed}`);
      // Turns both results of the read into text, so that a rejection can be listed beside a
      // successful read.
      const after = await readBack(harness.entries, 'k').then(
        (value) => (value === OLD ? 'old value' : `other value ${value}`),
        (error: Error) => error.message,
      );
      seen.push(`${harness.failed}: ${after}`);
    }
    // Failing on chunk 0 has removed nothing yet, so the old value is whole. Failing on chunk 1 or
    // on the manifest comes after chunk 0 is gone, which makes the value incomplete.
    expect(seen).toEqual([
      'read k: old value',
      expect.stringMatching(/^remove k\..*\.0: old value$/),
      expect.stringMatching(/^remove k\..*\.1: Secure session storage is incomplete$/),
      'remove k: Secure session storage is incomplete',
    ]);
    const harness = await seeded();
    await createSecureStorage(harness.device).removeItem('k');
    expect(harness.entries.size).toBe(0);
  });
});

describe('one queue for all operations', () => {
  type Pending = { call: string; settle: () => void };

  /** A device store whose calls wait until the test settles them, one by one. */
  function gatedDevice(failing: Set<string>) {
    const entries = new Map<string, string>();
    const pending: Pending[] = [];
    const gate = <T>(call: string, effect: () => T) =>
      new Promise<T>((resolve, reject) => {
        // The effect runs when the call is settled, not when it is made, so a held write stays
        // invisible to reads settled before it. A call listed as failing rejects without its
        // effect.
        pending.push({
          call,
          settle: () =>
            failing.has(call) ? reject(new Error(`failed ${call}`)) : resolve(effect()),
        });
      });
    const device: DeviceStore = {
      read: (key) => gate(`read ${key}`, () => entries.get(key) ?? null),
      write: (key, value) => gate(`write ${key}`, () => void entries.set(key, value)),
      remove: (key) => gate(`remove ${key}`, () => void entries.delete(key)),
    };
    return { device, pending };
  }

  // setImmediate fires after the queued promise callbacks have run, so by then the storage has
  // gone as far as it can and its next device calls are in the pending list.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  test('each operation starts after the previous one finished, and a failure blocks nothing', async () => {
    // Failure is chosen by the call's text, so only the manifest read of the key "broken" rejects.
    const { device, pending } = gatedDevice(new Set(['read broken']));
    const storage = createSecureStorage(device, FIXED);
    const log: string[] = [];
    const track = (name: string, promise: Promise<unknown>) =>
      promise.then(
        (value) => log.push(`${name} -> ${JSON.stringify(value ?? null)}`),
        (error: Error) => log.push(`${name} failed: ${error.message}`),
      );
    // All four operations are called without awaiting any, so only the storage's queue can put
    // them in order.
    const done = Promise.all([
      track('set k', storage.setItem('k', 'v')),
      track('get k', storage.getItem('k')),
      track('remove broken', storage.removeItem('broken')),
      track('get k again', storage.getItem('k')),
    ]);
    await flush();
    // Settling a call and flushing lets the storage make its next one; an empty list after a flush
    // means that no operation is waiting for the device.
    while (pending.length > 0) {
      // Never more than one device call in flight.
      expect(pending).toHaveLength(1);
      const next = pending.shift()!;
      log.push(next.call);
      next.settle();
      await flush();
    }
    await done;
    // Each operation's result appears before the next one's first device call, which shows there
    // is no overlap. The failed removal is reported to its own caller, and the read after it still
    // runs.
    expect(log).toEqual([
      'read k',
      `write k.${GEN}.0`,
      'write k',
      'set k -> null',
      'read k',
      `read k.${GEN}.0`,
      'get k -> "v"',
      'read broken',
      'remove broken failed: failed read broken',
      'read k',
      `read k.${GEN}.0`,
      'get k again -> "v"',
    ]);
  });

  test('reads called one after another run together; a write waits for them and they for it', async () => {
    const { device, pending } = gatedDevice(new Set());
    const storage = createSecureStorage(device, FIXED);
    const log: string[] = [];
    const track = (name: string, promise: Promise<unknown>) =>
      promise.then((value) => log.push(`${name} -> ${JSON.stringify(value ?? null)}`));
    // Two reads, a write and two more reads: the write must wait for the first pair, and the
    // second pair must wait for the write.
    const done = Promise.all([
      track('get a', storage.getItem('a')),
      track('get b', storage.getItem('b')),
      track('set a', storage.setItem('a', 'v')),
      track('get a again', storage.getItem('a')),
      track('get b again', storage.getItem('b')),
    ]);
    await flush();
    while (pending.length > 0) {
      log.push(`in flight: ${pending.map((call) => call.call).join(', ')}`);
      // The last call made settles first.
      pending.pop()!.settle();
      await flush();
    }
    await done;
    // Settling the newest call first lets "get b" finish before "get a", which proves the two run
    // side by side. The write's own manifest read appears only once both are done. In the second
    // pair only "a" goes on to a chunk, since "b" has no manifest.
    expect(log).toEqual([
      'in flight: read a, read b',
      'get b -> null',
      'in flight: read a',
      'get a -> null',
      'in flight: read a',
      `in flight: write a.${GEN}.0`,
      'in flight: write a',
      'set a -> null',
      'in flight: read a, read b',
      'get b again -> null',
      'in flight: read a',
      `in flight: read a.${GEN}.0`,
      'get a again -> "v"',
    ]);
  });

  test('in any interleaving every read gives what the calls before it left', async () => {
    type Op = { kind: 'get' } | { kind: 'set'; value: string } | { kind: 'remove' };
    // The value of 301 code points takes two chunks, so reading it needs three device calls,
    // leaving room for another operation to slip in if the queue allowed it.
    const op = fc.oneof(
      fc.constant<Op>({ kind: 'get' }),
      fc.constantFrom('a', 'b'.repeat(301)).map((value): Op => ({ kind: 'set', value })),
      fc.constant<Op>({ kind: 'remove' }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.constantFrom('k', 'j'), op), { maxLength: 10 }),
        fc.array(fc.nat(), { minLength: 40, maxLength: 40 }),
        async (calls, picks) => {
          // A new device for each generated case, so the model and the storage both start empty.
          const { device, pending } = gatedDevice(new Set());
          const storage = createSecureStorage(device);
          // The model is updated in the same loop that makes the calls, so it holds what running
          // them strictly in call order would give.
          const model = new Map<string, string>();
          const expected: (string | null)[] = [];
          const results: Promise<unknown>[] = [];
          for (const [key, call] of calls) {
            if (call.kind === 'get') {
              expected.push(model.get(key) ?? null);
              results.push(storage.getItem(key));
            } else if (call.kind === 'set') {
              model.set(key, call.value);
              results.push(storage.setItem(key, call.value));
            } else {
              model.delete(key);
              results.push(storage.removeItem(key));
            }
          }
          const all = Promise.all(results);
          await flush();
          for (let step = 0; pending.length > 0; step++) {
            // Takes the remainder so that any number selects a pending call: with 3 pending, a
            // pick of 7 settles index 1. The picks are reused from the start after 40 steps.
            const [next] = pending.splice((picks[step % picks.length] ?? 0) % pending.length, 1);
            next!.settle();
            await flush();
          }
          const values = await all;
          // Promise.all keeps call order whatever the settling order, so an index in the results
          // matches the same index in the calls. Results of writes and removals are dropped.
          const reads = values.filter((_, index) => calls[index]![1].kind === 'get');
          expect(reads).toEqual(expected);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('a device store that reads an entry with the entries named after it', () => {
  /** The memory store with a group read that copies the group at the moment it is called. */
  function groupDevice(entries = new Map<string, string>()) {
    const log: string[] = [];
    const device: DeviceStore = {
      read: async (key) => {
        log.push(`read ${key}`);
        return entries.get(key) ?? null;
      },
      write: async (key, value) => void entries.set(key, value),
      remove: async (key) => void entries.delete(key),
      readGroup: async (key) => {
        log.push(`group ${key}`);
        // The dot after the key keeps out names that merely begin with the same letters. The new
        // map is a snapshot, so later writes do not show through the returned lookup.
        const group = new Map(
          [...entries].filter(([name]) => name === key || name.startsWith(`${key}.`)),
        );
        return async (name) => group.get(name) ?? null;
      },
    };
    return { device, entries, log };
  }

  test('a value of many chunks is read in one group read, from the moment it was read', async () => {
    const { device, entries, log } = groupDevice();
    const storage = createSecureStorage(device, FIXED);
    // A little over 1000 code points, so 4 chunks, which would cost five separate reads with the
    // manifest.
    const value = codePoints(1000, 'a') + 'é😀';
    await storage.setItem('zarvo.auth', value);
    // Drops whatever the seeding write logged, so the final check sees only the two reads.
    log.length = 0;
    const reading = storage.getItem('zarvo.auth');
    // Another store replaces the value while this one reads it.
    const other = createSecureStorage(groupDevice(entries).device);
    // The other storage has its own queue and log, so it does not wait for the pending read. The
    // old chunks may be deleted while that read is unfinished, and it can still complete from its
    // snapshot.
    await other.setItem('zarvo.auth', 'new');
    expect(await reading).toBe(value);
    expect(await storage.getItem('zarvo.auth')).toBe('new');
    // No entry of the form "read ..." appears, so neither the manifest nor a chunk was fetched
    // singly.
    expect(log).toEqual(['group zarvo.auth', 'group zarvo.auth']);
  });

  // The last column is null when the read should give no value, otherwise the final word of the
  // expected error message.
  test.each<[string, (entries: Map<string, string>) => void, string | null]>([
    ['absent', (entries) => entries.clear(), null],
    ['missing a chunk', (entries) => entries.delete(`k.${GEN}.1`), 'incomplete'],
    ['with an invalid manifest', (entries) => entries.set('k', '{"count":1}'), 'invalid'],
  ])('a value %s reads as it does one entry at a time', async (_case, spoil, failure) => {
    const { device, entries } = groupDevice();
    // 700 code points give chunks 0 to 2, so deleting chunk 1 leaves a gap in the middle.
    await createSecureStorage(device, FIXED).setItem('k', codePoints(700));
    spoil(entries);
    const grouped = createSecureStorage(device).getItem('k');
    // Goes through the memory device, which has no group read, over the same spoiled entries; both
    // ways must agree.
    const single = readBack(entries, 'k');
    if (failure === null) {
      expect(await grouped).toBeNull();
      expect(await single).toBeNull();
    } else {
      const message = `Secure session storage is ${failure}`;
      await expect(grouped).rejects.toThrow(message);
      await expect(single).rejects.toThrow(message);
    }
  });
});
