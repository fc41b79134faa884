// The pages that open from the home page, in the web preview: each is a chunk of its own, so
// that opening the preview loads and runs only what its first page needs; so is the file import
// and export of the transfer page. They start loading once the first page is up
// (`preloadPages`), and a page that is drawn before its chunk has arrived shows nothing until
// then.

import { createElement, useEffect, useState, type ComponentType } from 'react';

type Loaded<P> = ComponentType<P> & { preload(): Promise<unknown> };

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): Loaded<P> {
  let page: ComponentType<P> | null = null;
  let loading: Promise<unknown> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (loaded) => {
        page = loaded;
      },
      () => {
        // Tried again the next time the page is drawn.
        loading = null;
      },
    ));
  function Page(props: P) {
    const [, setArrived] = useState(0);
    useEffect(() => {
      if (page !== null) return;
      let alive = true;
      void preload().then(() => alive && setArrived((n) => n + 1));
      return () => {
        alive = false;
      };
    }, []);
    return page === null ? null : createElement(page, props);
  }
  return Object.assign(Page, { preload });
}

export const AccountPage = lazyPage(async () => (await import('../ui/AccountPage')).AccountPage);
export const AddScreen = lazyPage(async () => (await import('../ui/AddScreen')).AddScreen);
export const CardActions = lazyPage(async () => (await import('../ui/CardActions')).CardActions);
export const CardDetail = lazyPage(async () => (await import('../ui/CardDetail')).CardDetail);
export const EditCard = lazyPage(async () => (await import('../ui/EditCard')).EditCard);
export const TransferScreen = lazyPage(
  async () => (await import('../ui/TransferScreen')).TransferScreen,
);

type Transfer = typeof import('./features/transfer/files');
const transfer = () => import('./features/transfer/files');

/** The file import and export, loaded with their first use. */
export const readPickedFile: Transfer['readPickedFile'] = async (...args) =>
  (await transfer()).readPickedFile(...args);
export const saveExport: Transfer['saveExport'] = async (...args) =>
  (await transfer()).saveExport(...args);

const PAGES: { preload(): Promise<unknown> }[] = [
  AccountPage,
  AddScreen,
  CardActions,
  CardDetail,
  EditCard,
  TransferScreen,
];

/** Starts loading the pages that are not loaded yet. */
export function preloadPages(): void {
  for (const page of PAGES) void page.preload();
}
