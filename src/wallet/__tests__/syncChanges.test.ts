// The change form of a pass and its waits, through a real LocalWallet against the in-memory
// backend with its change feed: what each request asks for, what the device keeps, what it falls
// back to, and the timeline of a refusal for too many requests.

import { createHash } from 'node:crypto';

import { SyncError } from '../syncError';
import type { BatchOperation } from '../batch';
import { emptyWallet, UUID, type WalletDocument } from '../model';
import { EDIT_CONFLICT_MESSAGE, rememberRemoved } from '../snapshot';
import { cardContentDigest, cardListDigest, MAX_WAIT_MS, type Since } from '../syncChanges';
import type { SyncTransport } from '../syncCycle';
import { settle } from '../../../tests/support/manualStore';
import { createMemoryBackend, type MemoryBackend } from '../../../tests/support/memoryBackend';
import { createChangeFeed, type ChangeFeed } from '../../../tests/support/memoryChanges';
import { createDevice } from '../../../tests/support/syncHarness';
import { ACCOUNT, serverCard, uuid } from '../../../tests/support/walletFixtures';

/**
 * Both are rebuilt before each test, so no server state passes from one test to the next. The
 * transport in changeDevice reads feed when a request is made, so a test may put another feed here
 * before its first sync.
 */
let backend: MemoryBackend;
let feed: ChangeFeed;
beforeEach(() => {
  backend = createMemoryBackend({ now: () => Date.parse('2026-04-01T12:00:00.000Z') });
  feed = createChangeFeed(backend);
});

/**
 * One exchange as the tests compare it: how many operations went out, which state the request
 * named, and the form of the answer. A null since asks for the whole snapshot, while undefined
 * means the transport was given no since at all.
 */
type Sent = { batch: number; since: Since | undefined; answer: string };
/**
 * The changes flag is looked at first, so an answer that has both the flag and a cursor counts as
 * changes. The cursor then tells a snapshot that later passes can build on from one that leaves
 * nothing to ask from.
 */
const kind = (answer: unknown) => {
  const a = answer as { changes?: boolean; cursor?: string };
  return a.changes ? 'changes' : a.cursor !== undefined ? 'whole with cursor' : 'whole';
};

/** Spoils the next change answer, once. */
let spoil: ((answer: Record<string, unknown>) => void) | undefined;

/** A device whose transport goes through the change feed and logs every exchange. */
function changeDevice() {
  const device = createDevice(backend);
  const log: Sent[] = [];
  const transport: SyncTransport = async (batch, request) => {
    const answer = (await feed.syncEncrypted(ACCOUNT, batch, request?.since)) as Record<
      string,
      unknown
    >;
    // A whole snapshot passes through untouched and leaves the spoiler armed. Once a change answer
    // has been spoiled the spoiler is cleared, so the request that follows the rejected answer
    // gets a proper one.
    if (spoil !== undefined && answer.changes === true) {
      spoil(answer);
      spoil = undefined;
    }
    // The entry is made once the feed has answered, so the log holds completed exchanges in order,
    // and a request that throws leaves no entry.
    log.push({ batch: batch.length, since: request?.since, answer: kind(answer) });
    return answer;
  };
  // A function rather than a value, because the stored document is replaced as the device syncs
  // and some tests assign a new one. Each call reads the document as it then stands.
  const stored = () => device.store.stored as WalletDocument;
  return { ...device, log, transport, stored };
}

describe('the change form', () => {
  test('a device that holds nothing asks for the whole snapshot, then only for changes', async () => {
    const other = changeDevice();
    await other.add('Corner Bakery');
    await other.wallet.sync(other.transport, other.codec);

    const device = changeDevice();
    await device.wallet.sync(device.transport, device.codec);
    // Taken before the second sync, because the request is expected to name the state the device
    // held when it asked, not the one it holds afterwards.
    const { sync_cursor: cursor, sync_history: history } = device.stored();
    expect(history).toMatch(UUID);
    expect(device.log).toEqual([{ batch: 0, since: null, answer: 'whole with cursor' }]);

    await device.add('Harbour Books');
    await device.wallet.sync(device.transport, device.codec);
    expect(device.log.slice(1)).toEqual([
      { batch: 1, since: { cursor, history }, answer: 'changes' },
      // The pass after the first has nothing to send: the cycle ends without a request.
    ]);
    expect(await device.shown()).toEqual([
      ['Corner Bakery', 'saved'],
      ['Harbour Books', 'saved'],
    ]);
    // Only the card that changed was opened.
    expect(device.codec.opened).toBe(1);
    expect(device.stored().cards.map((card) => card.store_name)).toEqual([
      'Corner Bakery',
      'Harbour Books',
    ]);
  });

  // Each spoiler breaks one thing a change answer must satisfy: the digest must match the merged
  // result, removals must be named, and a card may appear once. All three must end in the same
  // fallback.
  test.each<[string, (answer: Record<string, unknown>) => void]>([
    ['another digest', (answer) => void (answer.digest = '0'.repeat(64))],
    ['a removed id left out', (answer) => void (answer.removed = [])],
    [
      'a changed card listed twice',
      (answer) => void (answer.cards = [...(answer.cards as []), ...(answer.cards as [])]),
    ],
  ])(
    'a change answer with %s is not merged: the same batch asks for the whole snapshot',
    async (_name, spoiler) => {
      const device = changeDevice();
      const first = await device.add('Corner Bakery');
      await device.add('Harbour Books');
      await device.wallet.sync(device.transport, device.codec);
      // One removal and one new card make a batch of two, and they give the answer both a removed
      // id and a changed card. Without them the spoilers that empty removed or double cards would
      // have nothing to act on.
      await device.remove(first);
      await device.add('Willow Garden');
      spoil = spoiler;
      await device.wallet.sync(device.transport, device.codec);
      // The feed had already handled the batch when its answer was spoiled, so the second send
      // repeats operations the server has seen. The checks below show that this neither doubles a
      // card nor leaves anything pending.
      expect(device.log.slice(1)).toEqual([
        {
          batch: 2,
          since: { cursor: expect.stringMatching(/^\d+$/), history: expect.stringMatching(UUID) },
          answer: 'changes',
        },
        { batch: 2, since: null, answer: 'whole with cursor' },
      ]);
      expect(await device.shown()).toEqual([
        ['Harbour Books', 'saved'],
        ['Willow Garden', 'saved'],
      ]);
      expect(device.stored().pending).toEqual([]);
    },
  );

  // A state can be named only if there are cards and a well-formed cursor together. '12' is well
  // formed but has no cards to apply changes to, and '012' is refused for its leading zero even
  // though cards are there.
  test.each<[string, Partial<WalletDocument>]>([
    ['a cursor but no cards', { sync_cursor: '12' }],
    [
      'cards and a cursor that is not one',
      { cards: [serverCard(uuid(5), 'Kept')], sync_cursor: '012' },
    ],
    ['cards and no cursor', { cards: [serverCard(uuid(5), 'Kept')] }],
  ])('a wallet with %s asks for the whole snapshot', async (_name, stored) => {
    const device = createDevice(backend, { initial: { ...emptyWallet(), ...stored } });
    const asked: (Since | undefined)[] = [];
    await device.wallet.sync(async (batch, request) => {
      asked.push(request?.since);
      return feed.syncEncrypted(ACCOUNT, batch, request?.since);
    }, device.codec);
    // Just the first request is pinned down, since the cycle may go on to send more, for instance
    // to offer a card that the server turns out not to have.
    expect(asked[0]).toBeNull();
    expect((device.store.stored as WalletDocument).sync_cursor).toMatch(/^\d+$/);
  });

  test('a server that answers only whole snapshots: no cursor is kept, every pass asks anew', async () => {
    const device = createDevice(backend);
    const requests: (Since | undefined)[] = [];
    // This goes straight to the backend and drops since, so the answers carry no cursor. With
    // nothing to store, the second pass has to ask with null again, as the first did.
    const old: SyncTransport = (batch, request) => {
      requests.push(request?.since);
      return backend.syncEncrypted(ACCOUNT, batch);
    };
    await device.add('Corner Bakery');
    await device.wallet.sync(old, device.codec);
    await device.wallet.sync(old, device.codec);
    expect(requests).toEqual([null, null]);
    expect((device.store.stored as WalletDocument).sync_cursor).toBeUndefined();
    expect(await device.shown()).toEqual([['Corner Bakery', 'saved']]);
  });

  test('a codec without the change form sends requests exactly as before', async () => {
    const device = createDevice(backend);
    const calls: unknown[][] = [];
    // Rest parameters record exactly what the wallet passed. The expectation is therefore one call
    // with an empty batch and an undefined request, not a request object whose since is null.
    const transport: SyncTransport = (...args) => {
      calls.push(args);
      return backend.syncEncrypted(ACCOUNT, args[0]);
    };
    await device.wallet.sync(transport, { ...device.codec, decodeChanges: undefined });
    expect(calls).toEqual([[[], undefined]]);
  });

  test('the digests: each id and version, or also the sealed hash, one line each, in order', () => {
    const sealed = 'ab'.repeat(32);
    const cards = [
      { id: uuid(1), version: 3, sealed_sha256: sealed },
      { id: uuid(2), version: 1 },
    ];
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // Worked through for the two cards: the first gives the line "id:3" and the second "id:1",
    // each closed by a newline, the last one included. Both sides must build this text byte for
    // byte alike or the digests differ.
    expect(cardListDigest(cards)).toBe(sha(`${uuid(1)}:3\n${uuid(2)}:1\n`));
    // A card without a sealed hash still gets its second colon with nothing after it, so each line
    // has the same three fields.
    expect(cardContentDigest(cards)).toBe(sha(`${uuid(1)}:3:${sealed}\n${uuid(2)}:1:\n`));
    // Order is part of the digest: the same cards in another order give another value, so the two
    // sides must agree on the order too. The array is copied first because reverse works in place.
    expect(cardListDigest([...cards].reverse())).not.toBe(cardListDigest(cards));
  });

  test('a server from before histories: the cursor goes alone and its digest covers ids and versions', async () => {
    // Replaced before the device makes a request, so the first snapshot already comes without a
    // history.
    feed = createChangeFeed(backend, { history: false });
    const device = changeDevice();
    await device.add('Corner Bakery');
    await device.wallet.sync(device.transport, device.codec);
    expect(device.stored().sync_history).toBeUndefined();
    await device.add('Harbour Books');
    await device.wallet.sync(device.transport, device.codec);
    expect(device.log).toEqual([
      { batch: 1, since: null, answer: 'whole with cursor' },
      { batch: 1, since: { cursor: expect.stringMatching(/^\d+$/) }, answer: 'changes' },
    ]);
    expect(await device.shown()).toEqual([
      ['Corner Bakery', 'saved'],
      ['Harbour Books', 'saved'],
    ]);
  });

  test('a cursor kept without its history (from a server from before) gets the whole snapshot once', async () => {
    const device = changeDevice();
    await device.add('Corner Bakery');
    await device.wallet.sync(device.transport, device.codec);
    // Drops the history and keeps everything else, which leaves a cursor that could belong to any
    // history.
    const { sync_history: _history, ...before } = device.stored();
    device.store.stored = before;
    await device.wallet.sync(device.transport, device.codec);
    await device.wallet.sync(device.transport, device.codec);
    // The cursor is the same in both requests because nothing changed on the server in between.
    // What the whole snapshot adds is the history, which the second request can then send along
    // and be answered with changes.
    expect(device.log.slice(1).map(({ since, answer }) => [since, answer])).toEqual([
      [{ cursor: before.sync_cursor }, 'whole with cursor'],
      [{ cursor: before.sync_cursor, history: device.stored().sync_history }, 'changes'],
    ]);
  });

  test('a device holding other contents under the same ids and versions gets the whole snapshot', async () => {
    const other = changeDevice();
    await other.add('Corner Bakery');
    await other.wallet.sync(other.transport, other.codec);
    const device = changeDevice();
    await device.wallet.sync(device.transport, device.codec);
    // As if this device had kept another sealing of the card at the same version.
    const stored = device.stored();
    // Ids and versions stay equal, so a digest over those alone would agree. The changed sealed
    // hash is what makes the content digest differ, and the name 'Stale' would show up in the list
    // if the old card survived.
    device.store.stored = {
      ...stored,
      cards: stored.cards.map((card) => ({
        ...card,
        store_name: 'Stale',
        sealed_sha256: '0'.repeat(64),
      })),
    };
    await device.wallet.sync(device.transport, device.codec);
    // The server knows the cursor and answers with changes, none of which concern this card. The
    // mismatch appears when the device checks the digest, and it then asks again with null.
    expect(
      device.log.slice(1).map(({ since, answer }) => [since === null ? null : 'cursor', answer]),
    ).toEqual([
      ['cursor', 'changes'],
      [null, 'whole with cursor'],
    ]);
    expect(await device.shown()).toEqual([['Corner Bakery', 'saved']]);
  });
});

describe('a server that no longer holds the state the device synced', () => {
  test('cards only this device held are offered again; one deleted since goes; the rest is the server’s', async () => {
    const phone = changeDevice();
    const tablet = changeDevice();
    const kept = await phone.add('Kept');
    const gone = await phone.add('Deleted since');
    await phone.wallet.sync(phone.transport, phone.codec);
    // The tablet must hold both cards before it can delete one, and its deletion must reach the
    // server before the phone syncs again.
    await tablet.wallet.sync(tablet.transport, tablet.codec);
    await tablet.remove(gone);
    await tablet.wallet.sync(tablet.transport, tablet.codec);
    // The phone had synced two more cards the server lost (its history was restored, say): they
    // are in the phone's cards but not on the server, and it no longer knows the phone's state.
    const lost = [serverCard(uuid(71), 'Lost one'), serverCard(uuid(72), 'Lost two')];
    const stored = phone.stored();
    phone.store.stored = { ...stored, cards: [...stored.cards, ...lost] };
    // Must come after both devices have synced: it is what makes the server answer their stored
    // cursors with a whole snapshot instead of changes.
    feed.forget();

    await phone.wallet.sync(phone.transport, phone.codec);
    expect(phone.log.slice(1).map(({ batch, answer }) => [batch, answer])).toEqual([
      [0, 'whole with cursor'],
      // The two lost cards and the one the tablet deleted, which the server refuses as deleted.
      [3, 'changes'],
    ]);
    expect(await phone.shown()).toEqual([
      ['Kept', 'saved'],
      ['Lost one', 'saved'],
      ['Lost two', 'saved'],
    ]);
    expect(phone.stored().pending).toEqual([]);
    // The deleted card is missing here, so offering it again did not bring it back, while the two
    // lost cards returned under their old ids.
    expect(backend.records(ACCOUNT).map((card) => card.id)).toEqual([kept, uuid(71), uuid(72)]);
    // The tablet, whose state the server no longer knows either, gets them; nothing is offered.
    await tablet.wallet.sync(tablet.transport, tablet.codec);
    // Looking at the last exchange is enough: had the tablet offered cards after the snapshot, the
    // last entry would be a batch that is not empty.
    expect(tablet.log.slice(-1).map(({ batch, answer }) => [batch, answer])).toEqual([
      [0, 'whole with cursor'],
    ]);
    expect(await tablet.shown()).toEqual(await phone.shown());
  });
});

describe('what the restored server lost of this device’s changes', () => {
  test('a lost edit waits for the user’s word, a lost deletion is made again, once each', async () => {
    const phone = changeDevice();
    const tablet = changeDevice();
    const edited = await phone.add('Edited');
    const deleted = await phone.add('Deleted');
    await phone.wallet.sync(phone.transport, phone.codec);
    await tablet.wallet.sync(tablet.transport, tablet.codec);
    // As the phone stands after syncing, in what becomes the lost window, an edit of one card
    // (its version 2, another sealing) and the deletion of the other.
    const stored = phone.stored();
    // Looked up before the card is filtered out below, because rememberRemoved is given the card
    // itself and records its id, version and sealed hash from it.
    const gone = stored.cards.find((card) => card.id === deleted)!;
    phone.store.stored = rememberRemoved(
      {
        ...stored,
        cards: stored.cards
          .filter((card) => card.id !== deleted)
          .map((card) =>
            card.id === edited
              ? { ...card, store_name: 'Edited here', version: 2, sealed_sha256: 'f'.repeat(64) }
              : card,
          ),
      },
      [gone],
    );
    feed.forget();

    await phone.wallet.sync(phone.transport, phone.codec);
    // The batch of one is the repeated deletion. The edit is not sent, since sending it unasked
    // could overwrite what the server now holds.
    expect(phone.log.slice(1).map(({ batch, answer }) => [batch, answer])).toEqual([
      [0, 'whole with cursor'],
      [1, 'changes'],
    ]);
    // The card keeps the user's text but takes the server's version 1 in place of its own 2, so a
    // later edit builds on what the server has. The server's text is kept beside it in
    // cloud_fields, so both can be shown.
    expect(await phone.wallet.list()).toMatchObject([
      {
        id: edited,
        store_name: 'Edited here',
        version: 1,
        sync_status: 'rejected',
        sync_error: EDIT_CONFLICT_MESSAGE,
        edit_refused: true,
        cloud_fields: { store_name: 'Edited' },
      },
    ]);
    expect(backend.records(ACCOUNT).map((card) => card.id)).toEqual([edited]);

    await phone.wallet.reapplyEdit(edited, uuid(90, 'e'));
    await phone.wallet.sync(phone.transport, phone.codec);
    await phone.wallet.sync(phone.transport, phone.codec);
    // The first three entries belong to the earlier syncs. Then the reapplied edit goes out once,
    // and the second pass sends nothing, so neither the edit nor the deletion is repeated.
    expect(phone.log.slice(3).map(({ batch, answer }) => [batch, answer])).toEqual([
      [1, 'changes'],
      [0, 'changes'],
    ]);
    // The tablet, whose state the server no longer knows either, takes the settled card at its
    // later version as it stands: nothing is flagged there.
    await tablet.wallet.sync(tablet.transport, tablet.codec);
    expect(await tablet.shown()).toEqual([['Edited here', 'saved']]);
    expect(tablet.stored().pending).toEqual([]);
    // The record of the deletion stays after it has been made again; it is not cleared once the
    // server agrees.
    expect(phone.stored().removed_cards).toEqual([
      { id: deleted, version: 1, sealed_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
  });
});

describe('the size a server takes', () => {
  // Both rows add up to the 20 cards. The first batch is 7 either way, because the device has
  // heard no size before its first answer; an announced 262144 bytes (256 × 1024) then lets the
  // other 13 go together.
  test.each<[string, number | undefined, number[]]>([
    ['a server that says nothing gets batches of the older size', undefined, [7, 7, 6]],
    ['a server that takes 256 KiB gets the rest in one batch after the first', 262144, [7, 13]],
  ])('%s', async (_, announced, batches) => {
    const device = changeDevice();
    const sizes: number[] = [];
    const transport: SyncTransport = async (batch, request) => {
      // Measures the request as UTF-8 bytes of its JSON, with since counted in, because the limit
      // covers the whole request and not just the operations.
      sizes.push(Buffer.byteLength(JSON.stringify({ operations: batch, since: request?.since })));
      const answer = (await device.transport(batch, request)) as Record<string, unknown>;
      return announced === undefined ? answer : { ...answer, max_request_bytes: announced };
    };
    // Long names make the byte size decide where a batch ends. Twenty cards are well below the 50
    // operations that a batch can hold, as the 51-card test below shows.
    for (let i = 0; i < 20; i += 1) await device.add(`${i} ${'x'.repeat(3000)}`);
    await device.wallet.sync(transport, device.codec);
    // Requests that carry no operations are left out, so the list shows only how the cards were
    // split.
    expect(device.log.map((sent) => sent.batch).filter((count) => count > 0)).toEqual(batches);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(announced ?? 48000);
    expect((await device.shown()).every(([, status]) => status === 'saved')).toBe(true);
  });
});

describe('a refusal for too many requests', () => {
  // The third argument is how long the server asks the client to wait, in milliseconds; the waits
  // recorded below come from it.
  const busy = (ms: number) =>
    new SyncError(
      'Could not connect encrypted cloud backup. Your local cards are unchanged.',
      429,
      ms,
    );

  test('is waited out and the same batch goes again; what was merged stays merged', async () => {
    const device = createDevice(backend);
    // One more than fits in a batch of 50, so the cycle has a merged first batch behind it when
    // the batch of one is refused.
    for (let i = 0; i < 51; i += 1) await device.add(`Shop ${i}`);
    const events: string[] = [];
    let refusals = 1;
    const transport: SyncTransport = async (batch: BatchOperation[]) => {
      events.push(`send ${batch.length}`);
      // The count goes down only for a batch of one, because && stops before it otherwise. The
      // first such send sees 1 and throws, the second sees 0 and goes through.
      if (batch.length === 1 && refusals-- > 0) throw busy(1500);
      return backend.syncEncrypted(ACCOUNT, batch);
    };
    let release = () => undefined as void;
    const cycle = device.wallet.sync(transport, device.codec, {
      // Stands in for a timer: the promise stays open until the test calls release, so the state
      // during the wait can be examined without real time passing.
      wait: (ms) => {
        events.push(`wait ${ms}`);
        return new Promise<void>((resolve) => (release = resolve));
      },
      onWaiting: (waiting) => events.push(waiting ? 'waiting' : 'done waiting'),
    });
    // Gives the cycle's asynchronous steps enough turns to run until it is held in the wait. The
    // cycle itself cannot be awaited here, as it ends only after release.
    for (let i = 0; i < 20; i += 1) await settle();
    // While it waits, the first 50 are merged already.
    expect((device.store.stored as WalletDocument).pending).toHaveLength(1);
    expect(events).toEqual(['send 50', 'send 1', 'waiting', 'wait 1500']);
    release();
    await cycle;
    expect(events).toEqual(['send 50', 'send 1', 'waiting', 'wait 1500', 'done waiting', 'send 1']);
    expect(backend.records(ACCOUNT)).toHaveLength(51);
    expect((device.store.stored as WalletDocument).pending).toEqual([]);
  });

  // The last column is the number of sends. A wait of MAX_WAIT_MS + 1 and a refusal that names no
  // wait both end the cycle at the first send, while short waits are allowed five times before the
  // sixth refusal ends it.
  test.each([
    ['a wait longer than the cycle waits', [busy(MAX_WAIT_MS + 1)], 1],
    [
      'a 429 that says nothing of a wait',
      [new SyncError('Cloud backup will retry shortly.', 429)],
      1,
    ],
    ['a sixth refusal in a row', Array.from({ length: 6 }, () => busy(10)), 6],
  ])('ends the cycle with the refusal after %s', async (_name, failures, sends) => {
    const device = createDevice(backend);
    await device.add('Corner Bakery');
    let sent = 0;
    const transport: SyncTransport = async () => {
      // Picks the failure for this send, counting from 1: send 1 takes index 0, send 6 takes index
      // 5. Any further send would get the last failure again, and the count checked below would
      // reveal it.
      throw failures[Math.min((sent += 1), failures.length) - 1];
    };
    const waits: number[] = [];
    // toBe compares identity, so the caller must receive the last refusal itself, not a wrapped or
    // new error.
    await expect(
      device.wallet.sync(transport, device.codec, { wait: async (ms) => void waits.push(ms) }),
    ).rejects.toBe(failures[failures.length - 1]);
    expect(sent).toBe(sends);
    // There is a wait between two sends but none after the last: 0, 0 and 5 for the three cases.
    expect(waits).toHaveLength(sends - 1);
    expect((await device.shown())[0]).toEqual(['Corner Bakery', 'pending']);
  });

  test('a pause during the wait ends the cycle quietly, sending nothing more', async () => {
    const device = createDevice(backend);
    await device.add('Corner Bakery');
    let sent = 0;
    const transport: SyncTransport = async () => {
      sent += 1;
      throw busy(500);
    };
    let release = () => undefined as void;
    const cycle = device.wallet.sync(transport, device.codec, {
      wait: () => new Promise<void>((resolve) => (release = resolve)),
    });
    for (let i = 0; i < 10; i += 1) await settle();
    // pause has to finish while the cycle is still held in its wait, since release comes after it.
    // Pausing before the release also means the cycle finds itself paused as soon as it wakes.
    await device.wallet.pause();
    release();
    // The refusal that started the wait is not passed on: a paused cycle resolves, unlike one that
    // gives up, which rejects.
    await expect(cycle).resolves.toBeUndefined();
    expect(sent).toBe(1);
    expect(backend.records(ACCOUNT)).toEqual([]);
  });
});
