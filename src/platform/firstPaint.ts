// The first picture of home is the web preview's alone (./firstPaint.web.ts): a phone draws the
// app's own first page from code it already holds, so here there is nothing to take away. The
// picture's shape is defined here, for the home page's picture (../ui/homePicture) to fill.

/** CSS properties by their CSS names, set one by one (never as style text). */
export type PictureStyle = Readonly<Record<string, string>>;

/** A box, or a run of text when `text` is set; boxes lay out as the app's views do. */
export type PictureNode = {
  style: PictureStyle;
  text?: string;
  children?: readonly PictureNode[];
};

export type FirstPaint = {
  /** The app's own first page is up: any picture drawn before it goes. */
  done(): void;
};

export const deviceFirstPaint: FirstPaint = { done() {} };
