// Dialogs in the web preview, where the toolkit's alert draws nothing: the browser's own boxes.

import { createBrowserDialogs } from './browserDialogs';
import type { Dialogs } from './dialogs';

export type { DialogButton, Dialogs } from './dialogs';

export const deviceDialogs: Dialogs = createBrowserDialogs({
  alert: (text) => window.alert(text),
  confirm: (text) => window.confirm(text),
});
