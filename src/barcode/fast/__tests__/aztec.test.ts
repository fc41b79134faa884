/*
 * Draws values as Aztec symbols, reads the drawings back with a scanner limited to Aztec, and
 * requires the identical text. The values reach both branches of the encoder, digits and UTF-8
 * bytes, and the last test probes the limit of 32 layers.
 */
import { scanSvg } from '../../../../tests/support/scanBack';
import { mixedText } from '../../__tests__/fixtures';
import { fastSvg } from '../index';
import { randomText, randomValues, seededRandom } from './randomText';

const scan = async (value: string): Promise<string | undefined> =>
  (await scanSvg(fastSvg('aztec', value)!, { formats: ['aztec'] }))?.text;

describe('Aztec encoder', () => {
  const random = seededRandom(11);
  test.each([
    ['one letter', 'A'],
    ['accents and an astral character', 'Aé😀ß'],
    ['a membership number', '1234567890123'],
    ['alphanumeric mode', 'HELLO WORLD $%*+-./:'],
    ['mode switches', '0123456789ABCDEFGHIJabcdef0123456789012345ABCDEF'],
    ['a long mixed text', randomText(random, 'ascii', 1950)],
    ['the longest digits', randomText(random, 'digits', 2048)],
    ['long non-ASCII', randomText(random, 'unicode', 700)],
    ['a caret and a backslash', '^0123\\'],
    ['commas and full stops', 'SMITH, JOHN. 12,50 EUR. a.b,c 3.'],
    ['long card text', mixedText(2048)],
  ])('%s scans back', async (_name, value) => {
    expect(await scan(value)).toBe(value);
  });

  test('seeded random values scan back', async () => {
    for (const value of randomValues(101, 60, 300)) expect(await scan(value)).toBe(value);
  });

  test('data beyond 32 layers, and a lone surrogate, are refused', () => {
    expect(() => fastSvg('aztec', 'é'.repeat(1100))).toThrow();
    // 2,000 bytes and their header make 16,021 bits; 3,695 more for error correction give 19,716,
    // within the 19,968 of 32 layers. The 2,200 bytes above would need 21,710.
    expect(() => fastSvg('aztec', 'é'.repeat(1000))).not.toThrow();
    // TextEncoder turns a lone surrogate into U+FFFD, so a symbol drawn from this value would
    // carry different text.
    expect(() => fastSvg('aztec', 'card \ud800 7')).toThrow();
  });
});
