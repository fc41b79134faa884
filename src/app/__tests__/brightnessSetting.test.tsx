// The device's brightness choice in the root controller, as timelines: the stored choice arrives
// after the user has already chosen, and writes that fail, alone or overtaken by a later one.

import type { SecureStorage } from '../../account/secureStorage';
import { createRootHarness } from '../../../tests/support/rootHarness';
import { BRIGHTNESS_KEY } from '../features/preferences/brightness';
import { createRootController } from '../controller';

type Call = { op: string; value?: string; resolve(value?: string | null): void; fail(): void };

/** The harness's secure store, with every read and write of the brightness key held by hand. */
function heldBrightness(storage: SecureStorage) {
  const calls: Call[] = [];
  // Typed for both uses: a read answers with text or null, a write with nothing.
  const hold = <T,>(op: string, value?: string) =>
    new Promise<T>((resolve, reject) => {
      calls.push({
        op,
        value,
        resolve: (answer) => resolve(answer as T),
        fail: () => reject(new Error('keychain unavailable')),
      });
    });
  const held: SecureStorage = {
    getItem: (key) => (key === BRIGHTNESS_KEY ? hold<string | null>('read') : storage.getItem(key)),
    setItem: (key, value) =>
      key === BRIGHTNESS_KEY ? hold<void>('write', value) : storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
  return { held, calls };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function start() {
  const harness = createRootHarness({ configured: false });
  const { held, calls } = heldBrightness(harness.services.secureStorage);
  const root = createRootController({ ...harness.services, secureStorage: held });
  const stop = root.start();
  const seen = () => root.store.getState().brightenBarcodes;
  return { root, calls, stop, seen, harness };
}

test('a choice made before the stored one has been read stays', async () => {
  const { root, calls, stop, seen, harness } = start();
  expect(calls.map((call) => call.op)).toEqual(['read']);
  void root.setBrightenBarcodes(false);
  calls[0]!.resolve('on');
  await settle();
  expect(seen()).toBe(false);
  expect(calls.map((call) => [call.op, call.value])).toEqual([
    ['read', undefined],
    ['write', 'off'],
  ]);
  stop();
  harness.files.dispose();
});

test('a failed write puts the switch back and says so; one overtaken by a later press does not', async () => {
  const { root, calls, stop, seen, harness } = start();
  calls[0]!.resolve(null);
  await settle();
  expect(seen()).toBe(true);

  void root.setBrightenBarcodes(false);
  expect(seen()).toBe(false);
  calls[1]!.fail();
  await settle();
  expect(seen()).toBe(true);
  expect(root.store.getState().bannerError).toBe(
    'Could not keep this setting on this device. Please try again.',
  );

  void root.setBrightenBarcodes(false);
  void root.setBrightenBarcodes(true);
  calls[2]!.fail();
  calls[3]!.resolve();
  await settle();
  expect(seen()).toBe(true);
  expect(calls.map((call) => call.value)).toEqual([undefined, 'off', 'off', 'on']);
  stop();
  harness.files.dispose();
});
