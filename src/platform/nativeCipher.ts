// The app's one crypto provider: the platform's AES-256-GCM and random bytes (./cipher, or
// ./cipher.web in the web preview) with the native module VelmoraCrypto for password derivation.

import { createCryptoProvider } from '../cloud/cryptoProvider';
import { deviceCipher } from './cipher';
import { findVelmoraCrypto } from './velmoraCrypto';

export const nativeCipher = createCryptoProvider(deviceCipher, findVelmoraCrypto);
