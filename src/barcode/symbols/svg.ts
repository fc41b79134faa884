// Writes a symbol as lean SVG text: the white background, then every dark module as part of one
// black <path>, one rectangle per horizontal run of dark modules, made taller over the rows below
// for as long as they repeat the same run (a column of dark modules is one rectangle), each
// rectangle a closed subpath of a move and three sides. Only svg, rect and path with a
// fill are used, so the text draws the same in a browser and in react-native-svg.
//
// The geometry follows the encoder settings of the app: a module is `moduleWidth` units wide,
// rows are `moduleHeight` units tall (or share `symbolHeight` units between them, for a
// stacked symbol stretched to the bar height), and the quiet zones are `padX` and `padY` units.

export type Symbol2D = {
  /** Modules per row. */
  width: number;
  /** Number of rows. */
  height: number;
  /** Row-major, 1 for a dark module. */
  cells: Uint8Array;
};

export type Geometry = {
  moduleWidth: number;
  moduleHeight: number;
  padX: number;
  padY: number;
  /** When set, the rows share this many units between them instead of moduleHeight each. */
  symbolHeight?: number;
};

/** The SVG text of the symbol drawn with the geometry. */
export function symbolSvg(symbol: Symbol2D, g: Geometry): string {
  const { width, height, cells } = symbol;
  const drawnHeight = g.symbolHeight ?? height * g.moduleHeight;
  const totalWidth = width * g.moduleWidth + 2 * g.padX;
  const totalHeight = drawnHeight + 2 * g.padY;
  const parts: string[] = [];
  // Rectangles still open at the bottom of the row above: a run of the same modules in the next
  // row makes its rectangle taller instead of starting a new one. Kept in order of their start.
  let openStart: number[] = [];
  let openEnd: number[] = [];
  let openTop: number[] = [];
  let nextStart: number[] = [];
  let nextEnd: number[] = [];
  let nextTop: number[] = [];
  let above = g.padY;
  // Each rectangle starts where the one before it started, so its move is written relative to
  // that point, and its sides as lengths: short numbers, and a text a third shorter to parse.
  let penX = 0;
  let penY = 0;
  const close = (i: number, bottom: number): void => {
    const x0 = g.padX + openStart[i]! * g.moduleWidth;
    const across = (openEnd[i]! - openStart[i]!) * g.moduleWidth;
    const top = openTop[i]!;
    const move = parts.length === 0 ? `M${x0} ${top}` : `m${x0 - penX} ${top - penY}`;
    parts.push(`${move}h${across}v${bottom - top}h${-across}z`);
    penX = x0;
    penY = top;
  };
  for (let r = 0; r < height; r++) {
    const top =
      g.symbolHeight === undefined
        ? g.padY + r * g.moduleHeight
        : g.padY + Math.round((r * g.symbolHeight) / height);
    const bottom =
      g.symbolHeight === undefined
        ? top + g.moduleHeight
        : g.padY + Math.round(((r + 1) * g.symbolHeight) / height);
    if (bottom <= top) continue;
    const rowStart = r * width;
    let open = 0;
    let c = 0;
    while (c < width) {
      if (cells[rowStart + c] === 0) {
        c++;
        continue;
      }
      const start = c;
      while (c < width && cells[rowStart + c] !== 0) c++;
      // Rectangles above that begin left of this run cannot continue: this row is light there.
      while (open < openStart.length && openStart[open]! < start) close(open++, above);
      let runTop = top;
      if (open < openStart.length && openStart[open] === start) {
        if (openEnd[open] === c) runTop = openTop[open]!;
        else close(open, above);
        open++;
      }
      nextStart.push(start);
      nextEnd.push(c);
      nextTop.push(runTop);
    }
    while (open < openStart.length) close(open++, above);
    const starts = openStart;
    const ends = openEnd;
    const tops = openTop;
    openStart = nextStart;
    openEnd = nextEnd;
    openTop = nextTop;
    nextStart = starts;
    nextEnd = ends;
    nextTop = tops;
    nextStart.length = 0;
    nextEnd.length = 0;
    nextTop.length = 0;
    above = bottom;
  }
  for (let i = 0; i < openStart.length; i++) close(i, above);
  return (
    `<svg viewBox="0 0 ${totalWidth} ${totalHeight}" xmlns="http://www.w3.org/2000/svg">\n` +
    `<rect width="100%" height="100%" fill="#FFFFFF" />\n` +
    `<path fill="#000000" d="${parts.join('')}" />\n` +
    `</svg>\n`
  );
}
