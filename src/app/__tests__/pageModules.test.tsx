// The web preview's pages that load when first needed: nothing is drawn before the chunk has
// arrived, a page loaded beforehand draws at once, and a failed load is tried again.

import { act, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import * as web from '../pageModules.web';

const { lazyPage } = web;

function scripted() {
  const log: string[] = [];
  let finish: (fail?: boolean) => void = () => undefined;
  const Page = ({ title }: { title: string }) => <Text>{title}</Text>;
  const load = () => {
    log.push('load');
    return new Promise<typeof Page>((resolve, reject) => {
      finish = (fail) => (fail ? reject(new Error('chunk failed')) : resolve(Page));
    });
  };
  return { log, load, finish: (fail?: boolean) => finish(fail) };
}

test('a page drawn before its chunk arrived shows nothing until then; one load serves all', async () => {
  const module = scripted();
  const Page = lazyPage(module.load);
  render(
    <View>
      <Page title="Card details" />
      <Page title="Also here" />
    </View>,
  );
  expect(screen.queryByText('Card details')).toBeNull();
  await act(async () => module.finish());
  expect(screen.getByText('Card details')).toBeTruthy();
  expect(screen.getByText('Also here')).toBeTruthy();
  expect(module.log).toEqual(['load']);
});

test('a page loaded beforehand draws at once', async () => {
  const module = scripted();
  const Page = lazyPage(module.load);
  const preloaded = Page.preload();
  module.finish();
  await preloaded;
  render(<Page title="Account" />);
  expect(screen.getByText('Account')).toBeTruthy();
});

test('a failed load is tried again when the page is drawn next', async () => {
  const module = scripted();
  const Page = lazyPage(module.load);
  const first = Page.preload();
  module.finish(true);
  await first;
  render(<Page title="Add a card" />);
  await act(async () => module.finish());
  expect(screen.getByText('Add a card')).toBeTruthy();
  expect(module.log).toEqual(['load', 'load']);
});

test('the web preview gives the root view the same names as the phone', () => {
  // Required by its path here: the linter's resolver takes the web file for the bare name.
  const phone = require('../pageModules') as object;
  const names = (module: object) => Object.keys(module).sort();
  expect(names(web).filter((name) => name !== 'lazyPage')).toEqual(names(phone));
});
