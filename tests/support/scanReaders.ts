// Reads drawings back through the decoder families that checkout scanners are built on, each
// independent of the others: zxing-cpp compiled to WebAssembly (zxing-wasm, the newest and most
// lenient), the JavaScript port of Java ZXing (@zxing/library), Debian's zxing-cpp 1.4 reader
// (ZXingReader), libdmtx (dmtxread) and zbar (zbarimg). Every reader answers with the bytes that
// the symbol carries, taken before any character-set guess, so that a guess can neither hide a
// wrong byte nor turn right bytes into wrong text; with `withText` it also answers with the text it
// would show, for judging which readers read non-ASCII values right; with `pure` the JavaScript
// port skips its finder search (for the benchmark's diagnosis only).
//
// The drawings are rasterised by resvg in child processes (./rasteriseFiles.mjs) into a temporary
// folder, once for all readers: PNG files for the Debian tools, raw RGBA for the others.
// ZXingReader takes many files per call; dmtxread and zbarimg run once per file, because their
// output cannot be split between files (zbar's XML output garbles bytes above 127). Calls run
// in parallel, one per core.
//
//   const { zbar } = await readDrawings([drawing('qr', 'ABC', 4)], ['zbar']);
//   expect(zbar[0]?.bytes).toEqual(new TextEncoder().encode('ABC'));

import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import {
  AztecCodeReader,
  BarcodeFormat as ZXingFormat,
  BinaryBitmap,
  DataMatrixReader,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatOneDReader,
  PDF417Reader,
  QRCodeReader,
  RGBLuminanceSource,
  ZXingStringEncoding,
  type Reader,
} from '@zxing/library';

import { barcodeSvg } from '../../src/barcode';
import { latin1Bytes } from '../../src/common/bytes';
import type { BarcodeFormat, TextEncoding } from '../../src/wallet/model';
import { printedText, readPixels } from './scanBack';

const run = promisify(execFile);

export type ReaderName = 'zxing-wasm' | 'zxing-js' | 'zxing-cpp' | 'libdmtx' | 'zbar';

export const READER_NAMES: readonly ReaderName[] = [
  'zxing-wasm',
  'zxing-js',
  'zxing-cpp',
  'libdmtx',
  'zbar',
];

const LINEAR: readonly BarcodeFormat[] = [
  'code128',
  'code39',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'itf',
  'codabar',
  'code93',
];
const ALL: readonly BarcodeFormat[] = [...LINEAR, 'qr', 'pdf417', 'aztec', 'datamatrix'];

/** The formats each reader reads. */
export const READER_FORMATS: Readonly<Record<ReaderName, readonly BarcodeFormat[]>> = {
  'zxing-wasm': ALL,
  'zxing-js': ALL,
  'zxing-cpp': ALL,
  libdmtx: ['datamatrix'],
  zbar: [...LINEAR, 'qr'],
};

/** The Debian package of each command-line reader. */
export const READER_PACKAGES: Partial<Record<ReaderName, { command: string; pkg: string }>> = {
  'zxing-cpp': { command: 'ZXingReader', pkg: 'zxing-cpp-tools' },
  libdmtx: { command: 'dmtxread', pkg: 'dmtx-utils' },
  zbar: { command: 'zbarimg', pkg: 'zbar-tools' },
};

/** Whether the reader can run here: the packages always, the Debian tools when installed. */
export function readerAvailable(reader: ReaderName): boolean {
  const tool = READER_PACKAGES[reader];
  if (!tool) return true;
  return spawnSync('sh', ['-c', `command -v ${tool.command}`], { stdio: 'ignore' }).status === 0;
}

export type Drawing = {
  format: BarcodeFormat;
  value: string;
  svg: string;
  modulePixels: number;
  /** The text encoding the value was drawn in; UTF-8 when absent. */
  encoding?: TextEncoding;
};

/**
 * The value drawn by the app, to be rasterised at `modulePixels` pixels a module, its text in the
 * encoding given (UTF-8 unless one is).
 */
export function drawing(
  format: BarcodeFormat,
  value: string,
  modulePixels = 4,
  encoding?: TextEncoding,
): Drawing {
  const svg = barcodeSvg(value, format, encoding);
  return encoding === undefined
    ? { format, value, svg, modulePixels }
    : { format, value, svg, modulePixels, encoding };
}

/** SVG units a module is wide: 4 in the matrix symbols, 2 in linear symbols and PDF417. */
function zoomOf(d: Drawing): number {
  const units = d.format === 'qr' || d.format === 'aztec' || d.format === 'datamatrix' ? 4 : 2;
  return d.modulePixels / units;
}

export type Reading = { bytes: Uint8Array; text?: string };

const latin1 = (bytes: Uint8Array): string => {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return s;
};

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

/**
 * A linear symbol carries characters, and each reader prints some of the numbers in another form:
 * UPC-A as the 13-digit EAN number, UPC-E expanded. The printed form is what the value holds.
 */
function printed(format: BarcodeFormat, text: string): string {
  if (format === 'upc_a' && /^0[0-9]{12}$/.test(text)) return text.slice(1);
  return text;
}

/** Runs `task` over the items, `limit` at a time, keeping their order. */
async function inParallel<T, R>(items: readonly T[], task: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await task(items[i]!);
    }
  };
  const limit = Math.max(1, Math.min(availableParallelism(), items.length));
  await Promise.all(Array.from({ length: limit }, worker));
  return out;
}

/** A drawing rasterised: its PNG file and its RGBA pixels, read from the folder when needed. */
type Raster = { png: string; rgba: string; width: number; height: number };

// --- zxing-wasm ---------------------------------------------------------------------------

async function pixelsOf(
  r: Raster,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const bytes = await readFile(r.rgba);
  return {
    width: r.width,
    height: r.height,
    data: new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.length),
  };
}

async function readZxingWasm(d: Drawing, r: Raster): Promise<Reading | null> {
  const [hit] = await readPixels(await pixelsOf(r), [d.format]);
  if (!hit) return null;
  if (LINEAR.includes(d.format)) {
    const text = printedText(hit);
    return { bytes: ascii(text), text };
  }
  return { bytes: hit.bytes, text: hit.text };
}

// --- @zxing/library -------------------------------------------------------------------------

const ZXING_JS_FORMATS: Record<BarcodeFormat, ZXingFormat> = {
  code128: ZXingFormat.CODE_128,
  code39: ZXingFormat.CODE_39,
  ean13: ZXingFormat.EAN_13,
  ean8: ZXingFormat.EAN_8,
  upc_a: ZXingFormat.UPC_A,
  upc_e: ZXingFormat.UPC_E,
  itf: ZXingFormat.ITF,
  codabar: ZXingFormat.CODABAR,
  code93: ZXingFormat.CODE_93,
  qr: ZXingFormat.QR_CODE,
  pdf417: ZXingFormat.PDF_417,
  aztec: ZXingFormat.AZTEC,
  datamatrix: ZXingFormat.DATA_MATRIX,
};

/**
 * The library's reader of the format. The readers are called directly rather than through its
 * MultiFormatReader, which logs every failed attempt to the console.
 */
function zxingJsReader(format: BarcodeFormat, hints: Map<DecodeHintType, unknown>): Reader {
  if (format === 'qr') return new QRCodeReader();
  if (format === 'aztec') return new AztecCodeReader();
  if (format === 'datamatrix') return new DataMatrixReader();
  if (format === 'pdf417') return new PDF417Reader();
  return new MultiFormatOneDReader(hints);
}

/** Every even length: the reader's default accepts only 6 to 14 digits among short ITF values. */
const ITF_LENGTHS = Array.from({ length: 250 }, (_, i) => 2 * (i + 1));

/** Luminance of RGBA pixels, green-weighted as the library weighs it; transparent is black. */
function luminance(data: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(data.length / 4);
  for (let i = 0; i < out.length; i++) {
    out[i] = (data[4 * i]! + 2 * data[4 * i + 1]! + data[4 * i + 2]!) >> 2;
  }
  return out;
}

function decodeZxingJs(
  d: Drawing,
  image: { width: number; height: number; data: Uint8ClampedArray },
  keepBytes: boolean,
  pure: boolean,
): string | null {
  const source = new RGBLuminanceSource(luminance(image.data), image.width, image.height);
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [ZXING_JS_FORMATS[d.format]]],
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.ALLOWED_LENGTHS, ITF_LENGTHS],
  ]);
  if (pure) hints.set(DecodeHintType.PURE_BARCODE, true);
  // Every byte run that the library turns into text passes through this one hook; mapping each
  // byte to the character of the same code keeps the bytes themselves, whatever charset it chose.
  ZXingStringEncoding.customDecoder = keepBytes
    ? (bytes) => latin1(bytes)
    : (undefined as unknown as typeof ZXingStringEncoding.customDecoder);
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(source));
    return zxingJsReader(d.format, hints).decode(bitmap, hints).getText();
  } catch {
    return null;
  } finally {
    ZXingStringEncoding.customDecoder =
      undefined as unknown as typeof ZXingStringEncoding.customDecoder;
  }
}

async function readZxingJs(
  d: Drawing,
  r: Raster,
  withText: boolean,
  pure: boolean,
): Promise<Reading | null> {
  const image = await pixelsOf(r);
  const raw = decodeZxingJs(d, image, true, pure);
  if (raw === null) return null;
  const chars = printed(d.format, raw);
  // A character above 255 here means the library made text without passing the hook.
  if (/[^\x00-\xff]/.test(chars)) return { bytes: new TextEncoder().encode(chars), text: chars };
  const text = withText ? (decodeZxingJs(d, image, false, pure) ?? undefined) : undefined;
  return { bytes: ascii(chars), text: text === undefined ? undefined : printed(d.format, text) };
}

// --- rasterising --------------------------------------------------------------------------

const RASTERISER = join(__dirname, 'rasteriseFiles.mjs');

/** Rasterises the drawings into the folder, a batch per child process, several at a time. */
async function rasteriseAll(drawings: readonly Drawing[], dir: string): Promise<Raster[]> {
  const batches: number[][] = [];
  for (let k = 0; k < drawings.length; k += 40) {
    batches.push(drawings.slice(k, k + 40).map((_, i) => k + i));
  }
  const sizes = await inParallel(batches, async (batch) => {
    const items = batch.map((i) => ({
      name: String(i),
      svg: drawings[i]!.svg,
      zoom: zoomOf(drawings[i]!),
    }));
    const child = execFile(process.execPath, [RASTERISER], { maxBuffer: 16 << 20 });
    const done = new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 ? resolve(out) : reject(new Error(`rasteriseFiles.mjs exited with ${code}`)),
      );
    });
    child.stdin!.end(JSON.stringify({ dir, items }));
    return JSON.parse(await done) as { width: number; height: number }[];
  });
  return sizes.flat().map((size, i) => ({
    png: join(dir, `${i}.png`),
    rgba: join(dir, `${i}.rgba`),
    ...size,
  }));
}

// --- Debian's tools -----------------------------------------------------------------------

/** stdout of a command as bytes; a failed exit counts as no output (the tools exit 1 or 4). */
async function output(command: string, args: string[]): Promise<Buffer> {
  try {
    const { stdout } = await run(command, args, {
      encoding: 'buffer',
      maxBuffer: 64 << 20,
      timeout: 120_000,
    });
    return stdout;
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: Buffer };
    if (typeof failed.code === 'number') return failed.stdout ?? Buffer.alloc(0);
    throw error;
  }
}

const ZXING_CPP_FORMATS: Record<BarcodeFormat, string> = {
  code128: 'Code128',
  code39: 'Code39',
  ean13: 'EAN-13',
  ean8: 'EAN-8',
  upc_a: 'UPC-A',
  upc_e: 'UPC-E',
  itf: 'ITF',
  codabar: 'Codabar',
  code93: 'Code93',
  qr: 'QRCode',
  pdf417: 'PDF417',
  aztec: 'Aztec',
  datamatrix: 'DataMatrix',
};

/**
 * ZXingReader's report of one file: `Text:` in double quotes (it may span lines), then `Bytes:`
 * in hexadecimal. With more than one file each report begins with a `File:` line. zxing-cpp 1.4
 * leaves out Codabar's start and stop characters (later builds, as zxing-wasm, keep them), so its
 * Codabar reading is judged on the characters between them: the drawn start and stop are put
 * back around what it read.
 */
function parseZxingCpp(report: string, d: Drawing): Reading | null {
  const { format } = d;
  const hex = /^Bytes: +([0-9A-F ]*)$/m.exec(report);
  if (!hex) return null;
  const bytes = Uint8Array.from(hex[1]!.trim().split(/ +/).filter(Boolean), (h) => parseInt(h, 16));
  const text = /^Text: +"([\s\S]*?)"\nBytes:/m.exec(report)?.[1];
  if (LINEAR.includes(format)) {
    let chars = printed(format, latin1(bytes));
    if (format === 'codabar') chars = `${d.value[0]}${chars}${d.value.at(-1)}`;
    return { bytes: ascii(chars), text: chars };
  }
  return { bytes, text };
}

async function readZxingCpp(drawings: readonly Drawing[], rasters: Raster[]) {
  const files = rasters.map((r) => r.png);
  const out = new Array<Reading | null>(drawings.length).fill(null);
  // One call per format and batch of files: the format is one option for the whole call.
  const batches: number[][] = [];
  for (const format of ALL) {
    const mine = drawings.flatMap((d, i) => (d.format === format ? [i] : []));
    for (let k = 0; k < mine.length; k += 16) batches.push(mine.slice(k, k + 16));
  }
  await inParallel(batches, async (batch) => {
    const format = drawings[batch[0]!]!.format;
    const args = ['-format', ZXING_CPP_FORMATS[format], ...batch.map((i) => files[i]!)];
    const report = (await output('ZXingReader', args)).toString('utf8');
    if (batch.length === 1) {
      out[batch[0]!] = parseZxingCpp(report, drawings[batch[0]!]!);
      return;
    }
    for (const part of report.split(/^File: +/m).slice(1)) {
      const file = part.slice(0, part.indexOf('\n'));
      const i = batch.find((j) => files[j] === file);
      if (i !== undefined) out[i] = parseZxingCpp(part, drawings[i]!);
    }
  });
  return out;
}

async function readDmtx(drawings: readonly Drawing[], rasters: Raster[]) {
  const files = rasters.map((r) => r.png);
  return inParallel(
    drawings.map((_, i) => i),
    async (i) => {
      const bytes = new Uint8Array(await output('dmtxread', ['-N1', files[i]!]));
      // dmtxread prints the bytes as they are; with -U it would read them as Latin-1.
      return bytes.length > 0 ? { bytes, text: latin1(bytes) } : null;
    },
  );
}

const ZBAR_SYMBOLOGIES: Partial<Record<BarcodeFormat, string[]>> = {
  code128: ['code128'],
  code39: ['code39'],
  ean13: ['ean13'],
  ean8: ['ean8'],
  // UPC-A is read by the EAN-13 decoder; enabling it makes zbar report the 12 printed digits.
  upc_a: ['ean13', 'upca'],
  upc_e: ['upce'],
  itf: ['i25'],
  codabar: ['codabar'],
  code93: ['code93'],
  qr: ['qrcode'],
};

async function zbar(d: Drawing, file: string, binary: boolean): Promise<Uint8Array | null> {
  const args = ['-q', '--raw', '-1', '--nodbus', '-Sdisable'];
  for (const s of ZBAR_SYMBOLOGIES[d.format]!) args.push(`-S${s}.enable`);
  // zbar's default minimum of six digits is a guard against misreads, not part of the symbology.
  if (d.format === 'itf') args.push('-Si25.min-length=2');
  // Without this zbar turns QR bytes into text by its own guess (Shift-JIS, Big5, UTF-8...).
  if (binary) args.push('-Sqrcode.binary');
  args.push(file);
  const out = await output('zbarimg', args);
  if (out.length === 0) return null;
  // --raw ends each symbol's data with one line feed.
  return new Uint8Array(out.subarray(0, out[out.length - 1] === 10 ? -1 : undefined));
}

async function readZbar(drawings: readonly Drawing[], rasters: Raster[], withText: boolean) {
  const files = rasters.map((r) => r.png);
  return inParallel(
    drawings.map((_, i) => i),
    async (i): Promise<Reading | null> => {
      const d = drawings[i]!;
      const bytes = await zbar(d, files[i]!, true);
      if (!bytes) return null;
      if (LINEAR.includes(d.format)) {
        const chars = printed(d.format, latin1(bytes));
        return { bytes: ascii(chars), text: chars };
      }
      const shown = withText ? await zbar(d, files[i]!, false) : null;
      return { bytes, text: shown ? new TextDecoder().decode(shown) : undefined };
    },
  );
}

async function readWith(
  reader: ReaderName,
  drawings: readonly Drawing[],
  rasters: Raster[],
  { withText, pure }: ReadOptions,
): Promise<(Reading | null)[]> {
  if (reader === 'zxing-cpp') return readZxingCpp(drawings, rasters);
  if (reader === 'libdmtx') return readDmtx(drawings, rasters);
  if (reader === 'zbar') return readZbar(drawings, rasters, withText);
  const out: (Reading | null)[] = [];
  for (let i = 0; i < drawings.length; i++) {
    const d = drawings[i]!;
    out.push(
      reader === 'zxing-wasm'
        ? await readZxingWasm(d, rasters[i]!)
        : await readZxingJs(d, rasters[i]!, withText, pure),
    );
  }
  return out;
}

/**
 * `withText`: also the text each reader would show. `pure`: the JavaScript port is told that the
 * image holds nothing but the symbol, so that it samples the grid from the symbol's corners
 * instead of searching for the finder patterns. That tells a miss of its finder search from a
 * fault in the bits; a scanner's camera frame is never such an image, so the tests never use it.
 */
type ReadOptions = { withText: boolean; pure: boolean };

/**
 * Each reader's reading of every drawing, in order; null where it found nothing. A drawing of a
 * format that a reader does not read is not shown to it and reads as null.
 */
export async function readDrawings(
  drawings: readonly Drawing[],
  readers: readonly ReaderName[] = READER_NAMES,
  { withText = false, pure = false }: Partial<ReadOptions> = {},
): Promise<Record<ReaderName, (Reading | null)[]>> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-scan-'));
  try {
    const rasters = await rasteriseAll(drawings, dir);
    const answers = await Promise.all(
      readers.map(async (reader) => {
        const mine = drawings.flatMap((d, i) =>
          READER_FORMATS[reader].includes(d.format) ? [i] : [],
        );
        const readings = await readWith(
          reader,
          mine.map((i) => drawings[i]!),
          mine.map((i) => rasters[i]!),
          { withText, pure },
        );
        const all = new Array<Reading | null>(drawings.length).fill(null);
        mine.forEach((i, k) => (all[i] = readings[k]!));
        return [reader, all] as const;
      }),
    );
    return Object.fromEntries(answers) as Record<ReaderName, (Reading | null)[]>;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The bytes a reader must return for the value: its UTF-8 form, or its ISO-8859-1 form for a
 * value drawn in that encoding, as the app draws it.
 */
export function expectedBytes(value: string, encoding?: TextEncoding): Uint8Array {
  return encoding === 'iso-8859-1' ? latin1Bytes(value) : new TextEncoder().encode(value);
}

/** Whether the reading holds exactly the bytes of the value, in the encoding it was drawn in. */
export function readsExactly(
  reading: Reading | null,
  value: string,
  encoding?: TextEncoding,
): boolean {
  if (!reading) return false;
  const want = expectedBytes(value, encoding);
  return reading.bytes.length === want.length && reading.bytes.every((b, i) => b === want[i]);
}
