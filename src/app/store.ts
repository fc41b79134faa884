// A store of one state record, changed only by events through a pure reducer. Listeners hear of
// every change after it is made; `getState` is always the latest state, so a flow that awaits
// something reads the state as it is then, not as it was when the flow began. The shape fits
// React's `useSyncExternalStore`.

export type Store<State, Event> = {
  getState(): State;
  dispatch(event: Event): void;
  /** Returns the unsubscribe operation. */
  subscribe(listener: () => void): () => void;
};

export function createStore<State, Event>(
  reducer: (state: State, event: Event) => State,
  initial: State,
): Store<State, Event> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(event) {
      const next = reducer(state, event);
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
