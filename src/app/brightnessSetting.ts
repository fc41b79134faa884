// The device's choice of whether a card's detail page lights the screen fully. It belongs to this
// device, not to an account: it is kept in the device's own store, survives signing out, and is
// never synced. On unless the user turned it off.

import type { SecureStorage } from '../account/secureStorage';
import { BRIGHTNESS_KEY } from '../common/persistedNames';

export { BRIGHTNESS_KEY };

const ON = 'on';
const OFF = 'off';

/** The stored choice; on when none is stored or the stored text is not one this app writes. */
export async function readBrightenBarcodes(storage: Pick<SecureStorage, 'getItem'>) {
  return (await storage.getItem(BRIGHTNESS_KEY)) !== OFF;
}

export function writeBrightenBarcodes(
  storage: Pick<SecureStorage, 'setItem'>,
  on: boolean,
): Promise<void> {
  return storage.setItem(BRIGHTNESS_KEY, on ? ON : OFF);
}
