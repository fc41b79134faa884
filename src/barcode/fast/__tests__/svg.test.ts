/*
 * Checks that the SVG path paints a symbol's dark modules exactly once and leaves its light ones
 * alone. The coverage helper parses the path back into rectangles, converts them to module
 * positions and counts the hits, and the tests compare those counts with the symbol's cells. A
 * separate case pins the exact path text, because coverage alone cannot tell one tall rectangle
 * from several short ones.
 */
import { symbolSvg, type Geometry, type Symbol2D } from '../svg';
import { seededRandom } from './randomText';

/** How many rectangles of the path cover each module: every dark one once, no light one. */
function coverage(svg: string, symbol: Symbol2D, g: Geometry): number[] {
  const d = /<path fill="#000000" d="([^"]*)"/.exec(svg)![1]!;
  const grid = new Array<number>(symbol.width * symbol.height).fill(0);
  const rect = /M(\d+) (\d+)H(\d+)V(\d+)H(\d+)Z/g;
  let consumed = 0;
  for (let m = rect.exec(d); m; m = rect.exec(d)) {
    // A global regex skips text it cannot match, so the matched lengths are added up and compared
    // with the whole path at the end; a stray command would otherwise go unnoticed.
    consumed += m[0].length;
    const [x0, y0, x1, y1] = [m[1], m[2], m[3], m[4]].map(Number) as [
      number,
      number,
      number,
      number,
    ];
    // The last H must return to the starting x, or the outline would not be a rectangle.
    expect(m[5]).toBe(m[1]);
    for (let y = (y0 - g.padY) / g.moduleHeight; y < (y1 - g.padY) / g.moduleHeight; y++) {
      for (let x = (x0 - g.padX) / g.moduleWidth; x < (x1 - g.padX) / g.moduleWidth; x++) {
        grid[y * symbol.width + x]!++;
      }
    }
  }
  expect(consumed).toBe(d.length);
  return grid;
}

const MATRIX: Geometry = { moduleWidth: 4, moduleHeight: 4, padX: 24, padY: 20 };

describe('symbol SVG', () => {
  const random = seededRandom(7);
  const randomSymbol = (width: number, height: number, dark: number): Symbol2D => ({
    width,
    height,
    cells: Uint8Array.from({ length: width * height }, () => (random() < dark ? 1 : 0)),
  });
  test.each([
    ['a random grid', randomSymbol(37, 29, 0.5)],
    ['a mostly dark grid', randomSymbol(20, 20, 0.9)],
    ['a sparse grid', randomSymbol(25, 31, 0.1)],
    [
      'one dark column',
      { width: 3, height: 4, cells: Uint8Array.from([0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0]) },
    ],
    ['all dark', { width: 4, height: 3, cells: new Uint8Array(12).fill(1) }],
    ['all light', { width: 4, height: 3, cells: new Uint8Array(12) }],
  ])('%s: the rectangles cover exactly the dark modules', (_name, symbol) => {
    const svg = symbolSvg(symbol, MATRIX);
    // Cells hold 0 or 1, so a module painted twice counts 2 and fails just as a missed one does.
    expect(coverage(svg, symbol, MATRIX)).toEqual(Array.from(symbol.cells));
    expect(svg).toContain(`viewBox="0 0 ${symbol.width * 4 + 48} ${symbol.height * 4 + 40}"`);
  });

  test('repeated runs in the rows below make one taller rectangle', () => {
    // Two rows of the runs 0-2 and 3, then one run 0-4 that continues neither.
    const symbol: Symbol2D = {
      width: 4,
      height: 3,
      cells: Uint8Array.from([1, 1, 0, 1, 1, 1, 0, 1, 1, 1, 1, 1]),
    };
    const svg = symbolSvg(symbol, MATRIX);
    // Columns 0 and 1 span x 24 to 32, and two rows span y 20 to 28. The full last row starts a
    // new rectangle at y 28.
    expect(svg).toContain('d="M24 20H32V28H24ZM36 20H40V28H36ZM24 28H40V32H24Z"');
  });
});
