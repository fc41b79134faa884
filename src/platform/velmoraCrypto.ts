// Looks the native password-derivation module up by its name in the registry of Expo modules.
// Absent in a build without the module: the caller then asks the user to update the app.

import { requireOptionalNativeModule } from 'expo';

import { MODULE_NAME } from '../../modules/velmora-crypto';
import type { PasswordDerivationModule } from '../cloud/cryptoProvider';

export function findVelmoraCrypto(): PasswordDerivationModule | null {
  return requireOptionalNativeModule<PasswordDerivationModule>(MODULE_NAME);
}
