// Full window brightness while a barcode is shown at the checkout. A screen asks for it while it
// is shown and the app is in front; the window goes back to the system's brightness as soon as no
// screen asks any more: the screen went away, the switch was turned off, or the app left the
// foreground (which is also what happens when the screen turns off or locks).
//
// All screens that use the same binding share one hold on it, and the device calls run one at a
// time: each call, when its turn comes, does what the holds want at that moment, so a quick
// show-hide-show ends with the window in the state that was asked for last and never sends two
// raises or two restores in a row.

import { useEffect } from 'react';

import type { ForegroundSource, ForegroundState } from '../platform/foreground';
import type { ScreenBrightness } from '../platform/screenBrightness';

type Hold = { want(holder: object, bright: boolean): void };

const holds = new WeakMap<ScreenBrightness, Hold>();

function holdOn(brightness: ScreenBrightness): Hold {
  let hold = holds.get(brightness);
  if (hold) return hold;
  const wanting = new Set<object>();
  let raised = false;
  let queue: Promise<void> = Promise.resolve();
  const settle = async () => {
    const bright = wanting.size > 0;
    if (bright === raised) return;
    // Counted as done before the call: after a failure the next change still sends its call.
    raised = bright;
    try {
      await (bright ? brightness.raise() : brightness.restore());
    } catch {
      // The window keeps the brightness it has; nothing to tell the user at the checkout.
    }
  };
  hold = {
    want(holder, bright) {
      if (bright) wanting.add(holder);
      else wanting.delete(holder);
      queue = queue.then(settle);
    },
  };
  holds.set(brightness, hold);
  return hold;
}

/** True before the platform has reported the app's state, and while it reports "active". */
function inFront(state: ForegroundState): boolean {
  return state === 'active' || state === 'unknown';
}

/**
 * Raises the window's brightness while the calling screen is shown and the app is in the
 * foreground. Given no binding (the user turned the feature off), it touches nothing.
 */
export function useBrightScreen(
  brightness: ScreenBrightness | null,
  foreground: ForegroundSource | null,
): void {
  useEffect(() => {
    if (!brightness || !foreground) return;
    const hold = holdOn(brightness);
    const holder = {};
    hold.want(holder, inFront(foreground.current()));
    const stop = foreground.subscribe((state) => hold.want(holder, inFront(state)));
    return () => {
      stop();
      hold.want(holder, false);
    };
  }, [brightness, foreground]);
}
