// The device's secure key-value store through expo-secure-store, and the app's single
// `secureStorage` over it. Entries are written readable only while the device is unlocked and
// only on this device (never restored to or synchronised with another one); reads and deletes
// pass no options.

import * as SecureStore from 'expo-secure-store';

import { createSecureStorage, type DeviceStore } from '../account/secureStorage';

const WRITE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const deviceSecureStore: DeviceStore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value, WRITE_OPTIONS),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

/** The app's one secure store, shared by the auth client, the encryption session and the root. */
export const secureStorage = createSecureStorage(deviceSecureStore);
