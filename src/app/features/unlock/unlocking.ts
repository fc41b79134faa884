// One step of opening the locked cards, as the store sees it: `unlockStarted` before it and
// `unlockEnded` after it, whatever happens. The step answers its failure's message ('' when done);
// what it throws is answered as its text.

import { errorText } from '../../../ui/errorText';
import type { RootStore } from '../../rootStore';

export async function whileUnlocking(
  store: RootStore,
  step: () => Promise<string>,
): Promise<string> {
  store.dispatch({ type: 'unlockStarted' });
  try {
    return await step();
  } catch (error) {
    return errorText(error);
  } finally {
    store.dispatch({ type: 'unlockEnded' });
  }
}
