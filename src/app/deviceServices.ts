// The root's services on a device (and in the web preview): the backend configuration, the secure
// store, the wallet files and the device services, each from its platform binding.

import { getRandomBytes, randomUUID } from 'expo-crypto';

import { backend } from '../cloud/backend';
import { deviceBackButton } from '../platform/backButton';
import { deviceDatabases } from '../platform/database';
import { deviceDialogs } from '../platform/dialogs';
import { deviceForeground } from '../platform/foreground';
import { deviceLinks } from '../platform/links';
import { deviceNetwork } from '../platform/network';
import { secureStorage } from '../platform/secureStore';
import { deleteWalletDatabase, openWallet } from '../wallet/openWallet';
import type { VelmoraServices } from './services';

/**
 * Binds each member of `VelmoraServices` to one device implementation, so a flow that receives the
 * services, such as sign-out, reaches the platform only through this object. It is built once,
 * when the module loads: the backend's settings are read at that moment and stay as they were.
 */
export const deviceServices: VelmoraServices = {
  configured: backend.configured,
  configError: backend.startupError ?? '',
  auth: backend.supabase,
  encryption: backend.cloudEncryption,
  sendEncryptedSync: backend.sendEncryptedSync,
  deleteAccount: backend.deleteAccount,
  secureStorage,
  // Callers pass only an account id. Opening and deleting must share `deviceDatabases`, or a
  // deletion could miss the database that was opened.
  openWallet: (accountId) => openWallet(accountId, deviceDatabases),
  deleteWalletDatabase: (accountId) => deleteWalletDatabase(accountId, deviceDatabases),
  randomUUID: () => randomUUID(),
  randomBytes: (count) => getRandomBytes(count),
  network: deviceNetwork,
  foreground: deviceForeground,
  backButton: deviceBackButton,
  links: deviceLinks,
  dialogs: deviceDialogs,
  timer: {
    setInterval: (callback, ms) => setInterval(callback, ms),
    // The cast only satisfies the compiler and converts nothing, so the handle must be one that
    // `setInterval` above returned.
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
};
