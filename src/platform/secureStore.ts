// The device's secure key-value store through expo-secure-store; the app's chunked store is made
// over it once, where the app is put together. Entries are written readable only while the device is unlocked and
// only on this device (never restored to or synchronised with another one); reads and deletes
// pass no options.

import * as SecureStore from 'expo-secure-store';

import type { DeviceStore } from '../account/secureStorage';

const WRITE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const deviceSecureStore: DeviceStore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value, WRITE_OPTIONS),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
