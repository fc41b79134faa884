// The root's controller and services for the pages below the root, through one context, and
// `useRootState`: a page reads the slice of the root's state it draws through a selector, and
// draws again only when that slice changes (a shallow comparison of the selected record).
//
// A selector depends on the state alone (and on what never changes while the root is mounted,
// such as the services): its answer is kept for a state it has already seen.

import { createContext, useContext, useRef, useSyncExternalStore } from 'react';

import type { RootController } from './controller';
import type { RootState } from './rootState';
import type { VelmoraServices } from './services';

export type Root = { controller: RootController; services: VelmoraServices };

const RootContext = createContext<Root | null>(null);

export const RootProvider = RootContext.Provider;

export function useRoot(): Root {
  const root = useContext(RootContext);
  if (!root) throw new Error('This page is drawn outside the app’s root');
  return root;
}

/** Equal records: the same keys, each with the same value (Object.is); or the same value. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

export function useRootState<T>(select: (state: RootState) => T): T {
  const { store } = useRoot().controller;
  const kept = useRef<{ state: RootState; value: T } | null>(null);
  const snapshot = () => {
    const state = store.getState();
    const last = kept.current;
    if (last && last.state === state) return last.value;
    const value = select(state);
    // An equal answer is the one given before, so that React draws nothing new.
    const answer = last && shallowEqual(last.value, value) ? last.value : value;
    kept.current = { state, value: answer };
    return answer;
  };
  return useSyncExternalStore(store.subscribe, snapshot);
}
