// The web preview has no secure key-value store of the device, so the preview keeps its entries
// in memory for the life of the page: session tokens and card keys are never written to browser
// storage in the clear. Reloading the page signs the preview out.

import { createSecureStorage, type DeviceStore } from '../account/secureStorage';

const entries = new Map<string, string>();

export const deviceSecureStore: DeviceStore = {
  read: async (key) => entries.get(key) ?? null,
  write: async (key, value) => {
    entries.set(key, value);
  },
  remove: async (key) => {
    entries.delete(key);
  },
};

/** The preview's one secure store, shared by the auth client, the encryption session and the root. */
export const secureStorage = createSecureStorage(deviceSecureStore);
