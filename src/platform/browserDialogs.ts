// Dialogs drawn with a browser's own boxes, for the web preview: OK takes the one choice that is
// not the cancelling one; Cancel, or closing the box, takes the cancelling choice.

import type { Dialogs } from './dialogs';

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
      // A box has only OK and Cancel; with more than one action, OK takes the first.
      const chosen = boxes.confirm(text) ? actions[0] : cancel;
      chosen?.onPress?.();
    },
  };
}
