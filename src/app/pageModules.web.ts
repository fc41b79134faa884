// The pages that open from the home page, in the web preview: they and the file import and
// export of the transfer page are one chunk (./pageCode.ts), so that opening the preview loads
// and runs only what its first page needs. Pages of chunks of their own would put the code that
// two of them share in a common chunk, which the first page loads with its own script. The
// chunk starts loading once the first page is up (`preloadPages`), and a page that is drawn
// before it has arrived shows nothing until then.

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

const pages = () => import('./pageCode');

export const AccountPage = lazyPage(async () => (await pages()).AccountPage);
export const AddScreen = lazyPage(async () => (await pages()).AddScreen);
export const CardActions = lazyPage(async () => (await pages()).CardActions);
export const CardDetail = lazyPage(async () => (await pages()).CardDetail);
export const EditCard = lazyPage(async () => (await pages()).EditCard);
export const TransferScreen = lazyPage(async () => (await pages()).TransferScreen);

/** The file import and export, loaded with their first use. */
export const readPickedFile: typeof import('./pageCode').readPickedFile = async (...args) =>
  (await pages()).readPickedFile(...args);
export const saveExport: typeof import('./pageCode').saveExport = async (...args) =>
  (await pages()).saveExport(...args);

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
