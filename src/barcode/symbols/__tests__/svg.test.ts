import { symbolSvg, type Geometry, type Symbol2D } from '../svg';
import { seededRandom } from './randomText';

/** How many rectangles of the path cover each module: every dark one once, no light one. */
function coverage(svg: string, symbol: Symbol2D, g: Geometry): number[] {
  const d = /<path fill="#000000" d="([^"]*)"/.exec(svg)![1]!;
  const grid = new Array<number>(symbol.width * symbol.height).fill(0);
  // Each rectangle: a move relative to the start of the one before (absolute for the first),
  // then its width, its height and its width back.
  const rect = /([Mm])(-?\d+) (-?\d+)h(\d+)v(\d+)h-(\d+)z/g;
  let consumed = 0;
  let penX = 0;
  let penY = 0;
  for (let m = rect.exec(d); m; m = rect.exec(d)) {
    expect(m[1]).toBe(consumed === 0 ? 'M' : 'm');
    consumed += m[0].length;
    const [dx, dy, across, down, back] = m.slice(2).map(Number) as number[];
    expect(back).toBe(across);
    penX += dx!;
    penY += dy!;
    const x0 = (penX - g.padX) / g.moduleWidth;
    const y0 = (penY - g.padY) / g.moduleHeight;
    for (let y = y0; y < y0 + down! / g.moduleHeight; y++) {
      for (let x = x0; x < x0 + across! / g.moduleWidth; x++) grid[y * symbol.width + x]!++;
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
    expect(svg).toContain('d="M24 20h8v8h-8zm12 0h4v8h-4zm-12 8h16v4h-16z"');
  });
});
