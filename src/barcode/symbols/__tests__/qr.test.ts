import { createHash } from 'node:crypto';

import { drawSymbol } from '../index';
import { qrSymbol } from '../qr';
import { randomText, seededRandom, type Alphabet } from './randomText';

describe('QR code encoder', () => {
  test('data beyond version 40 is refused', () => {
    expect(() => drawSymbol('qr', 'é'.repeat(1200))).toThrow();
    expect(() => drawSymbol('qr', 'x'.repeat(2332))).toThrow();
    expect(() => drawSymbol('qr', 'x'.repeat(2331))).not.toThrow();
  });

  test('the symbols are the same module for module as before the packed mask choice', () => {
    // Size and the first 16 hex digits of the SHA-256 of the module grid of each value, as the
    // encoder of commit d025f60 (mask chosen on one byte per module) drew them. Versions 1 to 36;
    // each of the eight masks is the winner at least twice.
    const random = seededRandom(4013);
    const kinds: Alphabet[] = ['ascii', 'digits', 'upper', 'unicode'];
    const limits = { ascii: 2000, digits: 5000, upper: 2000, unicode: 600 };
    const drawn = EARLIER_SYMBOLS.map((_, k) => {
      const kind = kinds[k % 4]!;
      const value = randomText(random, kind, 1 + Math.floor(limits[kind] * (k / 47) ** 2));
      const symbol = qrSymbol(value);
      return `${symbol.width}:${createHash('sha256').update(symbol.cells).digest('hex').slice(0, 16)}`;
    });
    expect(drawn).toEqual(EARLIER_SYMBOLS);
  });
});

const EARLIER_SYMBOLS = [
  '21:8d1e83b633221a83',
  '21:49377e9c14b49985',
  '21:b111f24c0727b713',
  '21:4cc650d4e1dc7bf4',
  '25:13c137f8f4cf7d09',
  '25:dc60fc01b6e843a5',
  '25:952b9e39d7382479',
  '29:0155c4bfc44b3ea7',
  '33:f6745503e64fb017',
  '37:786ebde1d66c8332',
  '37:526e92196419746b',
  '37:cc50735d2d08440d',
  '49:73e5845a11086233',
  '53:59977d314a379cac',
  '45:7e678f0b18313fd0',
  '53:19b30d6962a952b7',
  '61:1f296a63426e7ae7',
  '65:a71a32f290905cec',
  '57:a708fd58c264d921',
  '57:cf91e90d1b14ff1b',
  '77:b51e6e26507831cc',
  '81:9b01382e402d1e84',
  '69:f90ef5dbf2f1fb60',
  '69:4bb2ee0c2496f82e',
  '89:3cc90580d7e3b526',
  '93:392a68651013db01',
  '81:75ccd1b5cf12b464',
  '81:253c340c6510b046',
  '101:5d5edbdb0fcf770f',
  '109:4fbdeec28dcbe8ad',
  '89:cfbbe29cae34f461',
  '93:26ae76da31bf01ad',
  '117:ef4a66cf444d9b7c',
  '121:ad50078a1eee1175',
  '105:5f55280d82fadab7',
  '105:840a465388e36069',
  '129:9aa39ca46055c241',
  '137:78f8430019421aef',
  '113:93cffe83bc0a088e',
  '113:8784e441f42ea9f2',
  '141:440b02c12a93e8f6',
  '149:d4af23790c1d1535',
  '125:06b6d6811c7a43a9',
  '125:27208d3148409bee',
  '157:04224501442ee65c',
  '161:ec7baec705bebd73',
  '137:87f91a802b1dc4ee',
  '137:2538ef069948907c',
];
