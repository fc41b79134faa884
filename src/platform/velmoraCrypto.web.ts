// In the web preview the module's WebCrypto binding registers itself under the native name when
// the package is imported; it is then looked up by that name like the native one.

import { MODULE_NAME } from '../../modules/velmora-crypto';
import type { PasswordDerivationModule } from '../cloud/cryptoProvider';

type Registry = { expo?: { modules?: Record<string, PasswordDerivationModule | undefined> } };

export function findVelmoraCrypto(): PasswordDerivationModule | null {
  return (globalThis as Registry).expo?.modules?.[MODULE_NAME] ?? null;
}
