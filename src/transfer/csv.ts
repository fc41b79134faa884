// An RFC 4180 reader as a state machine, fed in chunks so that a long file can be read a slice at
// a time with the screen kept up to date between slices. Quoted fields may hold the separator,
// doubled quotes and line breaks (bare LF, CRLF or CR), blank lines included; a line that is empty
// outside quotes is a record of its own kind (`null`), which the sectioned layouts use as their
// section break. The work is bounded: a file of more rows or longer fields than any wallet export
// holds is refused as soon as the bound is passed, before the rest is read.

export const MAX_CSV_ROWS = 20000;
export const MAX_FIELD_LENGTH = 65536;

export const TOO_MANY_ROWS = `This file has more than 20,000 lines, more than any card export holds. Nothing was imported.`;
export const FIELD_TOO_LONG =
  'This file has a field too long for a card export. Nothing was imported.';
export const UNCLOSED_QUOTE =
  'This file ends inside a quoted field, so it is cut off. Nothing was imported.';

/** One record: its fields, or null for a line that is empty outside quotes. */
export type CsvRecord = string[] | null;

export type CsvReader = {
  /** Reads the next piece of the text; records finished so far are added to `records`. */
  push(chunk: string): void;
  /** Ends the text; fails on an open quote. */
  end(): CsvRecord[];
  readonly records: CsvRecord[];
};

const enum State {
  /** At the start of a field. */
  FieldStart,
  /** Inside an unquoted field. */
  Plain,
  /** Inside a quoted field. */
  Quoted,
  /** Just after a quote inside a quoted field: a doubled quote or the field's end. */
  QuoteInQuoted,
  /** Just after a CR that ended a record: an LF belongs to it. */
  AfterCr,
}

export function createCsvReader(separator = ','): CsvReader {
  const records: CsvRecord[] = [];
  let state: State = State.FieldStart;
  let field = '';
  let fields: string[] = [];
  // Whether the record has anything yet (a separator, a quote or a character).
  let started = false;

  const endField = () => {
    fields.push(field);
    field = '';
  };
  const endRecord = () => {
    if (!started) records.push(null);
    else {
      endField();
      records.push(fields);
    }
    fields = [];
    started = false;
    if (records.length > MAX_CSV_ROWS) throw new Error(TOO_MANY_ROWS);
  };
  const add = (text: string) => {
    field += text;
    if (field.length > MAX_FIELD_LENGTH) throw new Error(FIELD_TOO_LONG);
  };

  function push(chunk: string): void {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      const c = chunk[i]!;
      switch (state) {
        case State.AfterCr:
          state = State.FieldStart;
          if (c === '\n') {
            i++;
            continue;
          }
          continue;
        case State.FieldStart:
          if (c === '"') {
            started = true;
            state = State.Quoted;
            i++;
            continue;
          }
          state = State.Plain;
          continue;
        case State.Plain: {
          // Take the run of ordinary characters at once.
          let j = i;
          while (j < n) {
            const d = chunk[j]!;
            if (d === separator || d === '\n' || d === '\r') break;
            j++;
          }
          if (j > i) {
            started = true;
            add(chunk.slice(i, j));
            i = j;
            continue;
          }
          if (c === separator) {
            started = true;
            endField();
            state = State.FieldStart;
          } else {
            endRecord();
            state = c === '\r' ? State.AfterCr : State.FieldStart;
          }
          i++;
          continue;
        }
        case State.Quoted: {
          const close = chunk.indexOf('"', i);
          if (close === -1) {
            add(chunk.slice(i));
            i = n;
            continue;
          }
          add(chunk.slice(i, close));
          state = State.QuoteInQuoted;
          i = close + 1;
          continue;
        }
        case State.QuoteInQuoted:
          if (c === '"') {
            add('"');
            state = State.Quoted;
            i++;
            continue;
          }
          // A character after the closing quote that is not a separator or a line end is
          // taken as part of the field, as the lenient readers of these exports do.
          state = State.Plain;
          continue;
      }
    }
  }

  function end(): CsvRecord[] {
    if (state === State.Quoted) throw new Error(UNCLOSED_QUOTE);
    if (started) endRecord();
    state = State.FieldStart;
    return records;
  }

  return { push, end, records };
}

/** Reads a whole text at once. */
export function readCsv(text: string, separator = ','): CsvRecord[] {
  const reader = createCsvReader(separator);
  reader.push(text);
  return reader.end();
}

/** The piece of text read between two looks at the screen. */
export const CSV_SLICE = 256 * 1024;

/**
 * Reads a text a slice at a time, telling `onProgress` the share read so far (0 to 1) and
 * letting `pause` give the event loop its turn between slices.
 */
export async function readCsvInSlices(
  text: string,
  separator: string,
  onProgress: (share: number) => void,
  pause: () => Promise<void>,
): Promise<CsvRecord[]> {
  const reader = createCsvReader(separator);
  for (let at = 0; at < text.length; at += CSV_SLICE) {
    reader.push(text.slice(at, at + CSV_SLICE));
    onProgress(Math.min(1, (at + CSV_SLICE) / text.length));
    await pause();
  }
  return reader.end();
}
