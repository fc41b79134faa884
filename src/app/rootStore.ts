// The root's store: the app-wide state and its events (./rootState) in one store (./store).

import { initialRootState, rootReducer, type RootEvent, type RootState } from './rootState';
import { createStore, type Store } from './store';

export type RootStore = Store<RootState, RootEvent>;

export function createRootStore(initial: Partial<RootState> = {}): RootStore {
  return createStore(rootReducer, { ...initialRootState, ...initial });
}
