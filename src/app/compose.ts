// The one place where the app is put together: the secure store over the device's, the crypto
// provider over the platform's cipher and the native password derivation, the backend
// configuration from the build settings, and every device binding the root and its screens use.
// `composeApp` runs once, when the app starts; nothing else in the app builds these objects.

import { getRandomBytes, randomUUID } from '../platform/random';

import { createSecureStorage } from '../account/secureStorage';
import { createCryptoProvider } from '../cloud/cryptoProvider';
import { deviceBackButton } from '../platform/backButton';
import { deviceCamera } from '../platform/camera';
import { deviceCipher } from '../platform/cipher';
import { systemColourScheme } from '../platform/colourScheme';
import { deviceDocuments } from '../platform/database';
import { deviceSettings } from '../platform/deviceSettings';
import { deviceDialogs } from '../platform/dialogs';
import { deviceFiles } from '../platform/files';
import { deviceFirstPaint } from '../platform/firstPaint';
import { deviceForeground } from '../platform/foreground';
import { deviceKeepAwake } from '../platform/keepAwake';
import { deviceLinks } from '../platform/links';
import { deviceNetwork } from '../platform/network';
import { devicePictures } from '../platform/pictures';
import { deviceScreenBrightness } from '../platform/screenBrightness';
import { deviceSecureStore } from '../platform/secureStore';
import { deviceTimer } from '../platform/timer';
import { findVelmoraCrypto } from '../platform/velmoraCrypto';
import { deleteWalletDatabase, openWallet } from '../wallet/openWallet';
import { createBackend } from './backendConfig';
import type { VelmoraServices } from './services';
import { settings, type Settings } from './settings';

export function composeApp(build: Settings = settings): VelmoraServices {
  const secureStorage = createSecureStorage(deviceSecureStore);
  const crypto = createCryptoProvider(deviceCipher, findVelmoraCrypto);
  const backend = createBackend(build, {
    secureStorage,
    crypto,
    uuid: () => randomUUID(),
  });
  return {
    configured: backend.configured,
    configError: backend.startupError ?? '',
    auth: backend.supabase,
    encryption: backend.cloudEncryption,
    syncTransport: backend.syncTransport,
    deleteAccount: backend.deleteAccount,
    secureStorage,
    openWallet: (accountId) => openWallet(accountId, deviceDocuments),
    deleteWalletDatabase: (accountId) => deleteWalletDatabase(accountId, deviceDocuments),
    randomUUID: () => randomUUID(),
    randomBytes: (count) => getRandomBytes(count),
    network: deviceNetwork,
    foreground: deviceForeground,
    backButton: deviceBackButton,
    links: deviceLinks,
    dialogs: deviceDialogs,
    timer: deviceTimer,
    keepAwake: deviceKeepAwake,
    screenBrightness: deviceScreenBrightness,
    camera: deviceCamera,
    pictures: devicePictures,
    files: deviceFiles,
    fileCrypto: crypto,
    firstPaint: deviceFirstPaint,
    deviceSettings,
    colourScheme: systemColourScheme,
    build: {
      verificationRedirect: build.verificationRedirect,
      operatorDomain: build.operatorDomain,
      contactEmail: build.contactEmail,
    },
  };
}
