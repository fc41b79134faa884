// Dialogs in the web preview, where the toolkit's alert draws nothing: the browser's own
// confirmation box. OK takes the one choice that is not the cancelling one; Cancel, or closing
// the box, takes the cancelling choice.

import type { Dialogs } from './dialogs';

export type { DialogButton, Dialogs } from './dialogs';

export type BrowserBoxes = {
  alert(text: string): void;
  confirm(text: string): boolean;
};

export function createBrowserDialogs(boxes: BrowserBoxes): Dialogs {
  return {
    alert(title, message, buttons = []) {
      const text = message ? `${title}\n\n${message}` : title;
      const cancel = buttons.find((button) => button.style === 'cancel');
      const actions = buttons.filter((button) => button !== cancel);
      if (actions.length === 0) {
        boxes.alert(text);
        cancel?.onPress?.();
        return;
      }
      // A box has only OK and Cancel; more than one action offers the first.
      const chosen = boxes.confirm(text) ? actions[0] : cancel;
      chosen?.onPress?.();
    },
  };
}

export const deviceDialogs: Dialogs = createBrowserDialogs({
  alert: (text) => window.alert(text),
  confirm: (text) => window.confirm(text),
});
