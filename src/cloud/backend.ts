// The app's one backend configuration, made once at start from the build-time settings over the
// app's secure store, its crypto provider and the platform's UUIDs. Everything lives as long as
// the app; a change of settings takes a new build.

import { randomUUID } from 'expo-crypto';

import { settings } from '../app/settings';
import { nativeCipher } from '../platform/nativeCipher';
import { secureStorage } from '../platform/secureStore';
import { createBackend } from './backendConfig';

export { SyncError } from './syncError';

export const backend = createBackend(settings, {
  secureStorage,
  crypto: nativeCipher,
  uuid: () => randomUUID(),
});

export const {
  configured,
  apiUrl,
  supabase,
  cloudEncryption,
  sendEncryptedSync,
  deleteAccount,
  startupError,
} = backend;
