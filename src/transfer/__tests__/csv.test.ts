/*
 * Runs text through the CSV reader by its three ways in: readCsv on a whole text, a reader fed by
 * push and finished by end, and readCsvInSlices with its pauses. A record is a list of strings,
 * and a blank line outside quotes gives null, which keeps the sections of a file apart. The fixed
 * cases settle quotes and line ends; the random one takes readCsv as the measure for text that
 * arrives in pieces.
 */
import * as fc from 'fast-check';

import {
  createCsvReader,
  FIELD_TOO_LONG,
  MAX_CSV_ROWS,
  readCsv,
  readCsvInSlices,
  TOO_MANY_ROWS,
  UNCLOSED_QUOTE,
} from '../csv';

describe('the CSV reader', () => {
  test.each([
    [
      'plain fields, LF',
      'a,b\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'CRLF and a last line without its end',
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['bare CR', 'a\rb\r', [['a'], ['b']]],
    [
      'empty fields',
      ',\n,,x\n',
      [
        ['', ''],
        ['', '', 'x'],
      ],
    ],
    ['a quoted separator and doubled quotes', '"a,b","say ""hi"""\n', [['a,b', 'say "hi"']]],
    ['an empty quoted field is a field, not a blank line', '""\n', [['']]],
    [
      'a note over lines with an empty line inside quotes',
      'x,"one\n\ntwo\r\nthree"\n\nnext\n',
      [['x', 'one\n\ntwo\r\nthree'], null, ['next']],
    ],
    ['blank lines between sections, CRLF', '2\r\n\r\n_id\r\n', [['2'], null, ['_id']]],
    ['leading zeros stay text', '007,0012\n', [['007', '0012']]],
  ])('%s', (_name, text, expected) => {
    expect(readCsv(text)).toEqual(expected);
  });

  test('reads semicolons when told so', () => {
    expect(readCsv('A;"b;c"\n', ';')).toEqual([['A', 'b;c']]);
  });

  test('gives the same records however the text is cut into pieces', () => {
    const cell = fc.stringMatching(/^[a-c,"\r\n ]{0,6}$/);
    const quoted = cell.map((text) => `"${text.replace(/"/g, '""')}"`);
    const text = fc
      .array(
        fc.array(
          fc.oneof(
            cell.filter((t) => !/[,"\r\n]/.test(t)),
            quoted,
          ),
          { minLength: 1, maxLength: 4 },
        ),
        {
          maxLength: 6,
        },
      )
      .map((rows) => rows.map((row) => row.join(',')).join('\r\n'));
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 5 }), (csv, cuts) => {
        const reader = createCsvReader();
        // The remainder by csv.length + 1 brings each number into 0 to the length, so a cut may
        // fall between a CR and its LF or inside a doubled quote. The points must rise, and a sort
        // without the comparison would put 10 before 9.
        const points = [...new Set(cuts.map((cut) => cut % (csv.length + 1)))].sort(
          (a, b) => a - b,
        );
        let from = 0;
        for (const point of [...points, csv.length]) {
          reader.push(csv.slice(from, point));
          from = point;
        }
        expect(reader.end()).toEqual(readCsv(csv));
      }),
    );
  });

  test.each([
    ['a line more than the bound', 'x\n'.repeat(MAX_CSV_ROWS + 1), TOO_MANY_ROWS],
    ['a field longer than any card holds', `"${'a'.repeat(70000)}"`, FIELD_TOO_LONG],
    ['a quote left open', 'a,"b\nc', UNCLOSED_QUOTE],
  ])('refuses %s', (_name, text, message) => {
    expect(() => readCsv(text)).toThrow(message);
  });

  test('stops at the bound without reading a million lines', () => {
    const reader = createCsvReader();
    const million = 'a,b\n'.repeat(1_000_000);
    expect(() => reader.push(million)).toThrow(TOO_MANY_ROWS);
    // The record past the bound is still in the list when push throws, hence the one more; the
    // lines after it were not recorded.
    expect(reader.records.length).toBe(MAX_CSV_ROWS + 1);
  });

  test('a long text is read in slices, with its share read told after each', async () => {
    const text = 'store,cardid,a long enough note here\n'.repeat(15_000);
    const shares: number[] = [];
    let pauses = 0;
    const records = await readCsvInSlices(
      text,
      ',',
      (share) => shares.push(Math.round(share * 100)),
      async () => {
        pauses += 1;
      },
    );
    expect(records).toHaveLength(15_000);
    // 37 characters times 15,000 lines make 555,000. Slices of 262,144 give 47.2, 94.5 and then
    // 100 percent, so another slice size changes these shares and the number of pauses.
    expect(shares).toEqual([47, 94, 100]);
    expect(pauses).toBe(3);
  });
});
