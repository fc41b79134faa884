// The pages that open from the home page, as the root view draws them, and the file import and
// export that only the transfer page uses. On the phone they are part of the app's one bundle;
// the web preview loads them when first needed (./pageModules.web.ts).

export * from './pageCode';

/** Starts loading the pages that are not loaded yet (nothing to do here). */
export function preloadPages(): void {}
