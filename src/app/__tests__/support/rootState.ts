// The root's real store for tests of the flows, with the state as a plain-looking record: reading
// `state.x` reads the store's current state, and assigning `state.x = …` sets that value directly,
// standing in for a routine of the root that the test does not run (the wallet-open routine,
// say). Every other change goes through the flows' own events.

import type { Account } from '../../../account/account';
import { initialRootState, rootReducer, type RootEvent, type RootState } from '../../rootState';
import { createStore } from '../../store';

type TestSet = { type: 'testSet'; patch: Partial<RootState> };

export function createRootState(initial: Partial<RootState> = {}) {
  const store = createStore<RootState, RootEvent | TestSet>(
    (current, event) =>
      event.type === 'testSet' ? { ...current, ...event.patch } : rootReducer(current, event),
    {
      ...initialRootState,
      page: 'account',
      selectedCardId: 'card',
      searchText: 'search',
      statusMessage: 'Your cards are up to date.',
      loading: false,
      ...initial,
    },
  );
  const state = new Proxy({} as RootState, {
    get: (_target, key) => store.getState()[key as keyof RootState],
    set: (_target, key, value) => {
      store.dispatch({ type: 'testSet', patch: { [key]: value } });
      return true;
    },
    // So that matchers see the state's members as the record's own.
    has: (_target, key) => key in store.getState(),
    ownKeys: () => Reflect.ownKeys(store.getState()),
    getOwnPropertyDescriptor: (_target, key) => ({
      value: store.getState()[key as keyof RootState],
      enumerable: true,
      configurable: true,
      writable: true,
    }),
  });
  /** The values the flows' guards are read from. */
  const guards = {
    get currentAccount(): Account | null {
      return store.getState().account;
    },
    get closing() {
      return store.getState().closing;
    },
    get sessionGeneration() {
      return store.getState().sessionGeneration;
    },
    get deletionRunning() {
      return store.getState().deletionBusy;
    },
  };
  /** Every value `deletionBusy` took, in order. */
  const busy: boolean[] = [];
  let last = store.getState().deletionBusy;
  store.subscribe(() => {
    const now = store.getState().deletionBusy;
    if (now !== last) busy.push(now);
    last = now;
  });
  return { store, state, guards, busy };
}
