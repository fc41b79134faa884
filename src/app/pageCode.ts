// The code of the pages that open from the home page and of the transfer page's file import and
// export, in one module: the web preview loads it as one chunk (./pageModules.web.ts), so that
// the code these pages share (the barcode encoders, the zip and cipher libraries, the card
// fields) travels with them rather than in a common chunk that the first page would load too.

export { AccountPage } from '../ui/AccountPage';
export { AddScreen } from '../ui/AddScreen';
export { CardActions } from '../ui/CardActions';
export { CardDetail } from '../ui/CardDetail';
export { EditCard } from '../ui/EditCard';
export { TransferScreen } from '../ui/TransferScreen';
export { readPickedFile, saveExport } from './features/transfer/files';
