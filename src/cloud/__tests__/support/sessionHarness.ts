// A test bench for the encryption session: the real secure store over an in-memory device store,
// real WebCrypto, and a key transport whose calls wait until the test answers them. Every call
// the session makes is written to one log, so a test can assert a whole timeline at once.
import { createSecureStorage, type DeviceStore } from '../../../account/secureStorage';
import { createEncryptionSession, type KeyTransport } from '../../encryptionSession';
import { deferred } from '../../../../tests/support/deferred';
import { testCrypto } from './testCrypto';

export { deferred, type Deferred } from '../../../../tests/support/deferred';

export type TransportCall = {
  name: 'read' | 'install' | 'replace' | 'report' | 'prove';
  args: unknown[];
  answer: (value: unknown) => void;
  fail: (error: unknown) => void;
};

/**
 * A key transport whose calls are queued until the test takes and answers them, and the auth
 * service's password proof, answered the same way.
 */
export function scriptedTransport(log: string[]) {
  const calls: TransportCall[] = [];
  const waiting: ((call: TransportCall) => void)[] = [];

  function call(name: TransportCall['name'], args: unknown[], label: string): Promise<never> {
    log.push(label);
    const reply = deferred<never>();
    const entry: TransportCall = {
      name,
      args,
      answer: (value) => reply.resolve(value as never),
      fail: reply.reject,
    };
    const taker = waiting.shift();
    if (taker) taker(entry);
    else calls.push(entry);
    return reply.promise;
  }

  const transport: KeyTransport = {
    read: (accountId) => call('read', [accountId], 'read'),
    install: (accountId, bundle) =>
      call('install', [accountId, bundle], `install ${bundle.key_id}`),
    replace: (accountId, previous, next) =>
      call('replace', [accountId, previous, next], `replace ${previous.key_id} -> ${next.key_id}`),
    reportPasswordChanged: (accountId, bundle) =>
      call('report', [accountId, bundle], `report ${bundle.key_id}`),
  };
  const provePassword = (accountId: string, password: string): Promise<void> =>
    call('prove', [accountId, password], `prove ${password}`);

  /** The next call; fails the test if it is not the one expected. */
  async function next(name: TransportCall['name']): Promise<TransportCall> {
    const entry = calls.shift() ?? (await new Promise<TransportCall>((r) => waiting.push(r)));
    if (entry.name !== name) throw new Error(`expected ${name}, got ${entry.name}`);
    return entry;
  }

  return { transport, provePassword, next, pending: () => calls.length };
}

/** An in-memory device store; `holdWrites` makes each write wait for `releaseWrite`. */
export function memoryDevice(log: string[]) {
  const entries = new Map<string, string>();
  const held: (() => void)[] = [];
  let holdWrites = false;
  const device: DeviceStore = {
    async read(key) {
      return entries.get(key) ?? null;
    },
    async write(key, value) {
      if (holdWrites) {
        const gate = deferred<void>();
        held.push(() => gate.resolve());
        await gate.promise;
      }
      entries.set(key, value);
      log.push(`device write ${key}`);
    },
    async remove(key) {
      entries.delete(key);
      log.push(`device remove ${key}`);
    },
  };
  return {
    device,
    entries,
    hold: (on: boolean) => {
      holdWrites = on;
    },
    releaseWrite: () => held.shift()?.(),
    heldWrites: () => held.length,
  };
}

/** Ids of the form the app makes, numbered for readable logs. */
export const keyId = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

export function bench(
  options: { log?: string[]; deterministic?: boolean; withoutProof?: boolean } = {},
) {
  const log = options.log ?? [];
  const cipher = testCrypto({ deterministic: options.deterministic });
  const device = memoryDevice([]);
  const secure = createSecureStorage(device.device);
  // The record writes and removals as the session sees them complete.
  const storage = {
    getItem: (key: string) => secure.getItem(key),
    setItem: async (key: string, value: string) => {
      await secure.setItem(key, value);
      log.push(`stored ${(JSON.parse(value) as { key_id: string }).key_id}`);
    },
    removeItem: async (key: string) => {
      await secure.removeItem(key);
      log.push('removed');
    },
  };
  let ids = 0;
  const uuid = () => keyId(++ids);
  const scripted = scriptedTransport(log);
  const session = createEncryptionSession({
    storage,
    crypto: cipher,
    uuid,
    transport: scripted.transport,
    provePassword: options.withoutProof ? undefined : scripted.provePassword,
  });
  const record = async (accountId: string) => {
    const text = await secure.getItem(`zarvo.encryption.${accountId}`);
    return text === null ? null : (JSON.parse(text) as { key_id: string; key: string });
  };
  return { log, cipher, device, secure, storage, uuid, session, transport: scripted, record };
}

export type Bench = ReturnType<typeof bench>;
