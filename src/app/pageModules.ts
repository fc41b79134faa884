// The pages that open from the home page, as the root view draws them, and the file import and
// export that only the transfer page uses. On the phone they are part of the app's one bundle;
// the web preview loads each when it is first needed (./pageModules.web.ts).

export { AccountPage } from '../ui/AccountPage';
export { AddScreen } from '../ui/AddScreen';
export { CardActions } from '../ui/CardActions';
export { CardDetail } from '../ui/CardDetail';
export { EditCard } from '../ui/EditCard';
export { TransferScreen } from '../ui/TransferScreen';
export { readPickedFile, saveExport } from './features/transfer/files';

/** Starts loading the pages that are not loaded yet (nothing to do here). */
export function preloadPages(): void {}
