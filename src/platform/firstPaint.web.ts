// The web preview's first picture of home (../ui/homePicture fills it), drawn over the page as soon as it
// has been read, while the app's code is still on its way, and taken away once the app's own
// first page is up (`deviceFirstPaint.done`). Its boxes get the base layout of the app's views,
// so that the picture lies exactly where the page will be. Texts go in as text nodes, never as
// markup, and styles one property at a time; the picture is hidden from screen readers, takes no
// focus and lets every touch through.

import type { FirstPaint, PictureNode } from './firstPaint';

export type { FirstPaint, PictureNode, PictureStyle } from './firstPaint';

const VIEW_BASE: Readonly<Record<string, string>> = {
  display: 'flex',
  'flex-direction': 'column',
  'flex-shrink': '0',
  position: 'relative',
  'box-sizing': 'border-box',
  'min-width': '0',
  'min-height': '0',
  margin: '0',
  padding: '0',
  border: '0 solid black',
};

const TEXT_BASE: Readonly<Record<string, string>> = {
  display: 'block',
  'box-sizing': 'border-box',
  margin: '0',
  padding: '0',
  'white-space': 'pre-wrap',
  'overflow-wrap': 'break-word',
};

function element(node: PictureNode, document: Document): HTMLElement {
  const made = document.createElement('div');
  const style = { ...(node.text === undefined ? VIEW_BASE : TEXT_BASE), ...node.style };
  for (const [name, value] of Object.entries(style)) made.style.setProperty(name, value);
  if (node.text !== undefined) made.textContent = node.text;
  for (const child of node.children ?? []) made.appendChild(element(child, document));
  return made;
}

/** Draws the picture over the whole window; returns the function that takes it away. */
export function drawPicture(picture: PictureNode, document: Document): () => void {
  const layer = element(
    {
      style: {
        position: 'fixed',
        inset: '0',
        'z-index': '1',
        overflow: 'hidden',
        'pointer-events': 'none',
      },
      children: [picture],
    },
    document,
  );
  layer.setAttribute('aria-hidden', 'true');
  layer.inert = true;
  document.body.appendChild(layer);
  return () => layer.remove();
}

/**
 * The first paint of one page load: `show` draws the picture once it has been read, unless the
 * app's own page is up by then; `done` takes away what was drawn, and anything drawn later.
 */
export function createFirstPaint(document: Document): FirstPaint & {
  show(picture: Promise<PictureNode | null>): void;
} {
  let finished = false;
  let remove: (() => void) | null = null;
  return {
    show(picture) {
      picture.then(
        (read) => {
          if (read !== null && !finished && remove === null) remove = drawPicture(read, document);
        },
        // No picture: the app's own page comes as it always did.
        () => undefined,
      );
    },
    done() {
      finished = true;
      remove?.();
      remove = null;
    },
  };
}

export const deviceFirstPaint = createFirstPaint(globalThis.document);
