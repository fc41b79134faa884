// Velmora's native password-derivation module. The app looks the module up by its name,
// "VelmoraCrypto", on every use; importing this package registers the web preview's binding.

import './src/register';

export {
  PBKDF2_ITERATIONS,
  PBKDF2_KEY_BYTES,
  type VelmoraCryptoModule,
} from './src/VelmoraCrypto.types';
export const MODULE_NAME = 'VelmoraCrypto';
