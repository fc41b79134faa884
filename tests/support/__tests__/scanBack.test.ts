/*
 * Draws barcodes as SVG with bwip-js and reads them back through `scanSvg` and `scanSvgAll`, so
 * that each expectation compares the encoded text with what the decoder finds. The cases cover
 * decoding without `fetch`, the format names with their filter, and drawings that yield nothing.
 */
import { toSVG } from 'bwip-js/generic';

import { scanSvg, scanSvgAll } from '../scanBack';

/**
 * With `background` false the `backgroundcolor` key is left out altogether, so the SVG has bars
 * but no backdrop of its own.
 */
const drawing = (bcid: string, text: string, background = true) =>
  toSVG({
    bcid,
    text,
    scale: 2,
    height: 24,
    paddingwidth: 12,
    paddingheight: 10,
    barcolor: '000000',
    ...(background ? { backgroundcolor: 'FFFFFF' } : {}),
  });

describe('scanSvg', () => {
  test('loads the decoder from node_modules without any network call', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(() => {
      throw new Error('network used');
    });
    try {
      await expect(scanSvg(drawing('code128', 'ABC-123'))).resolves.toEqual({
        text: 'ABC-123',
        format: 'code128',
      });
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the throwing `fetch` would stay in place for
      // later tests.
      fetchSpy.mockRestore();
    }
  });

  test('reports our format codes and honours the formats asked for', async () => {
    const svg = drawing('upce', '01234565');
    await expect(scanSvg(svg)).resolves.toEqual({ text: '01234565', format: 'upc_e' });
    // The same drawing was read just above, so null here comes from the format filter alone.
    await expect(scanSvg(svg, { formats: ['qr'] })).resolves.toBeNull();
    // A UPC-A symbol is an EAN-13 one with a leading 0; asked for UPC-A, zxing names it so.
    const upcA = drawing('upca', '036000291452');
    await expect(scanSvg(upcA)).resolves.toEqual({ text: '0036000291452', format: 'ean13' });
    await expect(scanSvg(upcA, { formats: ['upc_a'] })).resolves.toEqual({
      text: '036000291452',
      format: 'upc_a',
    });
    await expect(scanSvg(drawing('qrcode', 'hé 😀'), { formats: ['qr'] })).resolves.toEqual({
      text: 'hé 😀',
      format: 'qr',
    });
  });

  test('a drawing without its own background does not scan, and a blank one yields nothing', async () => {
    await expect(scanSvg(drawing('code128', 'ABC-123', false))).resolves.toBeNull();
    const blank =
      '<svg viewBox="0 0 100 50" xmlns="http://www.w3.org/2000/svg"><rect width="100%" height="100%" fill="#FFFFFF"/></svg>';
    // With nothing found, `scanSvgAll` gives an empty list where `scanSvg` gives null.
    await expect(scanSvgAll(blank)).resolves.toEqual([]);
  });
});
