/*
 * Draws text as Aztec symbols, reads it back for an exact match, and checks where drawing must
 * throw.
 */
import { scanSvg } from '../../../../tests/support/scanBack';
import { drawSymbol } from '../index';

const scan = async (value: string): Promise<string | undefined> =>
  (await scanSvg(drawSymbol('aztec', value)!, { formats: ['aztec'] }))?.text;

describe('Aztec encoder', () => {
  test.each([['commas and full stops', 'SMITH, JOHN. 12,50 EUR. a.b,c 3.']])(
    '%s scans back',
    async (_name, value) => {
      expect(await scan(value)).toBe(value);
    },
  );

  test('data beyond 32 layers, and a lone surrogate, are refused', () => {
    // Each é is two UTF-8 bytes: 2200 bytes take 17642 bits plus 4068 for correction, over the
    // 19968 of 32 layers; 2000 bytes fit, but only with the smaller correction share.
    expect(() => drawSymbol('aztec', 'é'.repeat(1100))).toThrow();
    expect(() => drawSymbol('aztec', 'é'.repeat(1000))).not.toThrow();
    expect(() => drawSymbol('aztec', 'card \ud800 7')).toThrow();
  });
});
