/*
 * Stops sync cycles at chosen moments with promises the test resolves itself, then checks what the
 * device has stored, shown and sent. The first group interrupts a waiting cycle and expects its
 * answer to be dropped, and the second changes cards while a request is out. The last group makes
 * exchanges or encoding fail and follows the queue into the next cycle. Throughout, a queued
 * change must survive until an answer for it is merged. The order of opening gates and settling
 * matters, since it decides which step a cycle is waiting in.
 */
import { CardContentError, SyncError } from '../syncError';
import type { BatchOperation } from '../batch';
import type { WalletDocument } from '../model';
import type { SyncTransport } from '../syncCycle';
import { settle } from '../../../tests/support/manualStore';
import { createMemoryBackend, type MemoryBackend } from '../../../tests/support/memoryBackend';
import { createEnvelopeCodec } from '../../../tests/support/envelopeCodec';
import { createDevice, freshId, type Device } from '../../../tests/support/syncHarness';
import { deferred } from '../../../tests/support/deferred';
import { ACCOUNT } from '../../../tests/support/walletFixtures';

let backend: MemoryBackend;
beforeEach(() => {
  backend = createMemoryBackend();
});

const OLD_KEY = '0b0b0b0b-0b0b-4b0b-8b0b-0b0b0b0b0b0b';
/**
 * The cast hides that the store may still be empty, so use this only after the device has stored
 * something.
 */
const stored = (device: Device) => device.store.stored as WalletDocument;

/** Holds the next store read until the gate opens. */
function gateNextRead(device: Device) {
  // The replacement puts the real read back as soon as it is called, so exactly one read waits and
  // later ones go straight through. Set it just before the read that is to be held.
  const gate = deferred();
  const read = device.store.read;
  device.store.read = async () => {
    device.store.read = read;
    await gate.promise;
    return read();
  };
  return gate;
}

type Wait = 'preparing the batch' | 'request out' | 'decoding' | 'merge queued';
type Interrupt = 'pause' | 'close' | 'switch change';

/**
 * Each returns its promise without waiting, so a test can interrupt first and open the gates
 * afterwards.
 */
const interrupts: Record<Interrupt, (device: Device) => Promise<unknown>> = {
  pause: (device) => device.wallet.pause(),
  close: (device) => device.wallet.close(),
  'switch change': (device) => device.wallet.setCloudBackupEnabled(true),
};

const waits: Wait[] = ['preparing the batch', 'request out', 'decoding', 'merge queued'];
/**
 * Four waits times three interrupts give twelve cases, each as [what, wait] to match the order in
 * the test title.
 */
const cases = waits.flatMap((wait) =>
  (Object.keys(interrupts) as Interrupt[]).map((what): [Interrupt, Wait] => [what, wait]),
);

describe('a cycle overtaken while it waits never merges its answer', () => {
  test.each(cases)('%s while %s', async (what, wait) => {
    const device = createDevice(backend);
    const flying = await device.add('In Flight');
    const answer = deferred();
    const decoded = deferred();
    const requests: BatchOperation[][] = [];
    const transport: SyncTransport = async (batch) => {
      requests.push(batch);
      // The backend has applied the create before the answer is held, so the cloud already has the
      // card in the cases where a request goes out.
      const reply = await device.encrypted(batch);
      if (wait !== 'preparing the batch') await answer.promise;
      return reply;
    };
    const decode = device.codec.decode;
    const codec = {
      ...device.codec,
      decode: async (reply: unknown) => {
        if (wait === 'decoding') await decoded.promise;
        return decode(reply);
      },
    };

    // Has to be in place before the sync starts, so that the cycle's own first read is the one
    // held.
    const gate = wait === 'preparing the batch' ? gateNextRead(device) : undefined;
    // Turns both endings into text at once, so a rejection during the steps below is already
    // handled and can be compared later.
    const outcome = device.wallet.sync(transport, codec).then(
      () => 'ended',
      (error: Error) => error.message,
    );
    await settle();
    let userAdd: Promise<unknown> | undefined;
    let userGate: { resolve: () => void } | undefined;
    // The cycle is past its own read here, so the new gate catches the read of the user's add.
    // That add then blocks the queue when the answer is released.
    if (wait === 'merge queued') {
      // A user's change holds the queue while the answer arrives, so the merge waits its turn.
      userGate = gateNextRead(device);
      userAdd = device.add('Added Meanwhile');
      await settle();
      answer.resolve();
      await settle();
    }
    // Not awaited yet: it may have to wait behind work that is only released by the lines below,
    // and awaiting it here could hang.
    const interrupted = interrupts[what](device);
    gate?.resolve();
    answer.resolve();
    decoded.resolve();
    userGate?.resolve();
    await userAdd;
    await interrupted;

    // Closing while the merge is queued is the one case in which the sync rejects; in the other
    // eleven it ends quietly.
    const expected = what === 'close' && wait === 'merge queued' ? 'Wallet is closed' : 'ended';
    expect(await outcome).toBe(expected);
    expect(requests).toHaveLength(
      wait === 'preparing the batch' && what !== 'close'
        ? 0
        : wait === 'preparing the batch'
          ? 0
          : 1,
    );
    // An untouched sync time and an empty card list show that no answer was merged, even where the
    // server had applied the create.
    const after = stored(device);
    expect(after.last_synced).toBeNull();
    expect(after.cards).toEqual([]);
    // The add must still be queued in every case. Closing while the batch is prepared even leaves
    // it marked as attempted although no request went out.
    const entry = after.pending.find((item) => item.operation.card_id === flying);
    // A batch that was built keeps its marks, whatever became of the answer.
    expect(entry?.attempted).toBe(!(wait === 'preparing the batch' && what !== 'close'));
    // No cycle is left behind: once the wallet may sync again, a sync sends a request of its own.
    if (what === 'pause') device.wallet.resume();
    // The count is taken after the interrupted cycle. A closed wallet's sync resolves without
    // sending, while a resumed or still open one must send.
    const sent = device.sent.length;
    await device.wallet.sync(device.encrypted, device.codec);
    expect(device.sent.length > sent).toBe(what !== 'close');
  });
});

describe('changes made while a request is out', () => {
  test('are never lost, and removed cards never come back', async () => {
    const device = createDevice(backend);
    // Synced beforehand, so the held answer concerns a card the cloud already has, next to Flying,
    // whose create is in the request itself.
    const old = await device.add('Old Card');
    await device.wallet.sync(device.encrypted, device.codec);
    const flying = await device.add('Flying');

    const seen: string[][] = [];
    // Records the list after each change the wallet announces, so a removed card that comes back
    // only for a moment is caught as well.
    device.wallet.subscribe(() => {
      void device.wallet.list().then((cards) => seen.push(cards.map((card) => card.store_name)));
    });
    const answer = deferred();
    let calls = 0;
    const transport: SyncTransport = async (batch) => {
      // The reply is made before the two removals, so it describes a cloud that still has both
      // cards. Merging it as it stands would bring them back.
      const reply = await device.encrypted(batch);
      calls += 1;
      // Holds the first request only; the follow-up requests that carry the removals and the new
      // card pass freely.
      if (calls === 1) await answer.promise;
      return reply;
    };
    const cycle = device.wallet.sync(transport, device.codec);
    await settle();
    await device.add('New Card');
    await device.remove(old);
    await device.remove(flying);
    answer.resolve();
    await cycle;
    await device.wallet.state();

    expect(await device.shown()).toEqual([['New Card', 'saved']]);
    // The cloud is down to one card, the same one the device holds, so both deletions were sent
    // within this cycle.
    expect(backend.records(ACCOUNT).map((card) => card.id)).toEqual([stored(device).cards[0]?.id]);
    expect(stored(device).pending).toEqual([]);
    // The first three lists may still contain the removed cards. From the fourth on neither name
    // may appear, even while the late answer is merged.
    for (const names of seen.slice(3)) {
      expect(names).not.toContain('Old Card');
      expect(names).not.toContain('Flying');
    }
    expect(seen.at(-1)).toEqual(['New Card']);
  });
});

describe('an exchange that failed', () => {
  test.each([
    ['the request was lost', false],
    ['the answer was lost', true],
  ])('goes out again unchanged when %s', async (_name, applied) => {
    const device = createDevice(backend);
    const id = await device.add('Resent');
    const attempts: BatchOperation[][] = [];
    let fail = true;
    const transport: SyncTransport = async (batch) => {
      // Copied at the time of sending, so later changes to the batch object cannot alter the
      // comparison.
      attempts.push(structuredClone(batch));
      if (fail) {
        fail = false;
        // In the lost answer case the server applies the batch first. The device sees the same
        // error either way and cannot tell the two apart.
        if (applied) await device.encrypted(batch);
        throw new Error('The network connection was lost.');
      }
      return device.encrypted(batch);
    };
    await expect(device.wallet.sync(transport, device.codec)).rejects.toThrow(
      'The network connection was lost.',
    );
    const between = stored(device).pending[0];
    // The sealed operation is stored with its entry, exactly as sent, which is what makes an
    // identical resend possible.
    expect(between).toMatchObject({ attempted: true, encrypted_operation: attempts[0]?.[0] });
    await device.wallet.sync(transport, device.codec);
    expect(attempts[1]?.[0]).toEqual(attempts[0]?.[0]);
    // Sealed once for two sends. With the same operation sent twice the cloud still ends up with
    // one card, even when the first attempt had applied.
    expect(device.codec.encoded).toHaveLength(1);
    expect(backend.records(ACCOUNT).map((card) => card.id)).toEqual([id]);
    expect(await device.shown()).toEqual([['Resent', 'saved']]);
  });

  test('a card that fails to encode is kept with its reason, and the rest of the queue syncs', async () => {
    const device = createDevice(backend);
    await device.add('First');
    await device.add('Second');
    await device.add('Third');
    let calls = 0;
    const codec = {
      ...device.codec,
      encode: async (operation: Parameters<typeof device.codec.encode>[0]) => {
        calls += 1;
        // Cards are encoded in the order they were added, so the second call is the card named
        // Second. Third comes after it and shows that the pass goes on.
        if (calls === 2) throw new CardContentError('Card is too large for encrypted backup.');
        return device.codec.encode(operation);
      },
    };
    await device.wallet.sync(device.encrypted, codec);
    expect(device.sent[0]?.map((operation) => operation.card_id)).toHaveLength(2);
    expect(await device.shown()).toEqual([
      ['First', 'saved'],
      ['Second', 'rejected'],
      ['Third', 'saved'],
    ]);
    const kept = stored(device).pending;
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ error: 'Card is too large for encrypted backup.' });
    // No sealed form was made, so none may be stored; the entry keeps only its reason.
    expect(kept[0]).not.toHaveProperty('encrypted_operation');
    // It is not offered again on the next cycle.
    calls = 0;
    await device.wallet.sync(device.encrypted, codec);
    // The rejected entry is passed over before encoding, not just left out of the request.
    expect(calls).toBe(0);
    expect(device.sent.at(-1)).toEqual([]);
  });

  test.each([
    ['a failing cipher', new Error('The cipher is busy.')],
    // The class decides, not the text.
    [
      'an error with the text of a card fault',
      new Error('Card is too large for encrypted backup.'),
    ],
  ])(
    '%s fails the cycle: nothing of the pass stored or sent, and the next cycle retries',
    async (_name, failure) => {
      const device = createDevice(backend);
      await device.add('Synced');
      await device.wallet.sync(device.encrypted, device.codec);
      await device.add('First');
      await device.add('Second');
      // A copy, so that the comparison below would notice changes made to the stored document in
      // place.
      const before = structuredClone(stored(device));
      let calls = 0;
      const codec = {
        ...device.codec,
        encode: async (operation: Parameters<typeof device.codec.encode>[0]) => {
          calls += 1;
          // First is already sealed when this throws, so the test also shows that the finished
          // part of a failed pass is thrown away.
          if (calls === 2) throw failure;
          return device.codec.encode(operation);
        },
      };
      const requests = device.sent.length;
      // The very same error object must come out, not a new one with its text.
      await expect(device.wallet.sync(device.encrypted, codec)).rejects.toBe(failure);
      expect(stored(device)).toEqual(before);
      expect(device.sent).toHaveLength(requests);

      // The codec is reused with its counter at 2, so the retry makes calls 3 and 4 and neither
      // fails.
      await device.wallet.sync(device.encrypted, codec);
      expect(await device.shown()).toEqual([
        ['First', 'saved'],
        ['Second', 'saved'],
        ['Synced', 'saved'],
      ]);
      expect(stored(device).pending).toEqual([]);
    },
  );

  test('entries sealed under a key the account no longer uses are sealed again; deletions are resent as they are', async () => {
    const device = createDevice(backend);
    const kept = await device.add('Kept');
    // Kept has to be in the cloud first, so that removing it queues a deletion next to the new
    // card's create.
    await device.wallet.sync(device.encrypted, device.codec);
    await device.remove(kept);
    await device.add('New');
    // Seals under a key id that differs from the backend's, as a device would that has not learned
    // of the change.
    const stale = createEnvelopeCodec(ACCOUNT, OLD_KEY, () => freshId('e'));
    // As the backend does: a batch that holds a payload under another key is refused whole.
    const transport: SyncTransport = async (batch) => {
      // A deletion carries no data and so has no key to check; one create under the old key is
      // enough to refuse the whole batch.
      if (
        batch.some((op) => 'data' in op && (op.data as { key_id: string }).key_id !== backend.keyId)
      ) {
        // This branch never reaches the device's own transport, so it records the batch itself.
        device.sent.push(batch);
        throw new SyncError('Cloud encryption changed. Sign in again before syncing.', 409);
      }
      return device.encrypted(batch);
    };
    await expect(device.wallet.sync(transport, stale)).rejects.toMatchObject({ status: 409 });
    // Both entries survive the refusal with their sealed operations, and the copy keeps that state
    // for comparison after the next sync.
    const refused = structuredClone(stored(device).pending);
    expect(refused.map((entry) => entry.encrypted_operation?.type)).toEqual(['delete', 'create']);

    await device.wallet.sync(transport, device.codec);
    const [deletion, creation] = device.sent.at(-1)!;
    expect(deletion).toEqual(refused[0]!.encrypted_operation);
    // The create keeps its operation id and changes only its seal, so it remains the same
    // operation, while the deletion above goes out exactly as before.
    expect(creation).toMatchObject({
      operation_id: refused[1]!.operation.operation_id,
      data: { key_id: backend.keyId },
    });
    expect(await device.shown()).toEqual([['New', 'saved']]);
    expect(stored(device).pending).toEqual([]);
  });
});
