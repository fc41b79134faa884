// A page's selector over the root's store: it draws again only when its own slice changes, and
// an answer equal to the last one (a fresh record of the same values) draws nothing new.

import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createRootHarness } from '../../../tests/support/rootHarness';
import { createRootController } from '../controller';
import { RootProvider, shallowEqual, useRootState } from '../rootContext';
import type { RootState } from '../rootState';

test.each<[unknown, unknown, boolean]>([
  [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
  [{ a: 1 }, { a: 1, b: undefined }, false],
  [{ a: [] }, { a: [] }, false],
  [{ a: 1 }, { b: 1 }, false],
  ['home', 'home', true],
  [null, {}, false],
])('shallowEqual(%p, %p) is %p', (a, b, equal) => {
  expect(shallowEqual(a, b)).toBe(equal);
});

test('a page draws again only when its slice changes', () => {
  const harness = createRootHarness({ configured: false });
  const controller = createRootController(harness.services);
  const draws: string[] = [];
  const select = (state: RootState) => ({ search: state.searchText, page: state.page });
  function Probe() {
    const { search, page } = useRootState(select);
    draws.push(`${page}:${search}`);
    return <Text>{search}</Text>;
  }
  render(
    <RootProvider value={{ controller, services: harness.services }}>
      <Probe />
    </RootProvider>,
  );
  // One act for each event, so that React draws after each one it needs to.
  act(() => controller.store.dispatch({ type: 'bannerShown', text: 'Not this slice' }));
  act(() => controller.search('bak'));
  act(() => controller.store.dispatch({ type: 'networkChanged', online: false }));
  act(() => controller.selectPage('account'));
  act(() => controller.selectPage('account'));
  expect(draws).toEqual(['home:', 'home:bak', 'account:bak']);
});
