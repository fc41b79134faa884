// The device's choice of whether a card's detail page lights the screen fully. It belongs to this
// device, not to an account: it is kept in the device's own store, survives signing out, and is
// never synced. On unless the user turned it off.

import type { SecureStorage } from '../../../account/secureStorage';
import { BRIGHTNESS_KEY } from '../../../common/persistedNames';
import type { RootStore } from '../../rootStore';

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

export const BRIGHTNESS_NOT_KEPT = 'Could not keep this setting on this device. Please try again.';

type Deps = { storage: Pick<SecureStorage, 'getItem' | 'setItem'>; store: RootStore };

/**
 * The setting's flows: `read` takes the stored choice into the store once at start, `choose`
 * is the switch's. The switch follows the press at once; a write that fails puts it back,
 * unless a later press has been made meanwhile (the store keeps writes in call order, so the
 * last one wins). A choice made before the stored one has been read is newer and stays.
 */
export function createBrightnessFlows({ storage, store }: Deps) {
  let writes = 0;

  async function choose(on: boolean): Promise<void> {
    const write = ++writes;
    store.dispatch({ type: 'brightnessChosen', on });
    try {
      await writeBrightenBarcodes(storage, on);
    } catch {
      if (write !== writes) return;
      store.dispatch({ type: 'brightnessChosen', on: !on });
      store.dispatch({ type: 'bannerShown', text: BRIGHTNESS_NOT_KEPT });
    }
  }

  /** Reads the stored choice; returns the function that drops a reading still on its way. */
  function read(): () => void {
    let alive = true;
    const writesBefore = writes;
    readBrightenBarcodes(storage).then(
      (on) => {
        if (alive && writes === writesBefore) store.dispatch({ type: 'brightnessChosen', on });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }

  return { choose, read };
}
