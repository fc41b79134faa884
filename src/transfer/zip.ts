// Reads the entries of a zip file that a wallet exported: the central directory is read here, the
// data is inflated by fflate and WinZip AES entries are opened with @noble/hashes (PBKDF2 and
// HMAC over SHA-1) and @noble/ciphers (the AES block), because the phone's JavaScript engine has
// none of these. Every bound is checked before the work it bounds: the number of entries, the size
// an entry declares, its ratio to the stored size, and the bytes inflation actually gives, so a
// crafted archive (a zip bomb) is refused after at most one bound's worth of output.
//
// WinZip AES: the entry's data is salt | 2-byte password check | AES-CTR ciphertext | 10-byte
// HMAC-SHA1 of the ciphertext; the keys come from PBKDF2-HMAC-SHA1 (1000 rounds) of the password,
// and the counter is a little-endian block number starting at 1.

import { ecb } from '@noble/ciphers/aes';
import { hmac } from '@noble/hashes/hmac';
import { sha1 } from '@noble/hashes/legacy';
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { Inflate } from 'fflate';

import { utf8Bytes } from '../common/bytes';
import { fileText } from './text';

export const MAX_ENTRIES = 2000;
/** The most that one entry may inflate to: far above any card list or pass. */
export const MAX_ENTRY_BYTES = 32 * 1024 * 1024;
/** Beyond a megabyte, an entry may inflate to at most this many times its stored size. */
export const MAX_RATIO = 200;

export const DAMAGED_ZIP =
  'This zip file is damaged or incomplete, so it cannot be read. Nothing was imported.';
export const SPLIT_ZIP =
  'This zip file is one part of an archive split into several files. Join the parts into one zip file first. Nothing was imported.';
export const ZIP_BOMB =
  'This zip file unpacks to far more data than a card export holds, so it was not opened. Nothing was imported.';
export const OLD_ENCRYPTION =
  'This zip file uses an old kind of password protection that Velmora cannot open. Export it again with a password (AES) or without one.';
export const UNKNOWN_METHOD =
  'This zip file is packed in a way that Velmora cannot unpack. Nothing was imported.';
export const PASSWORD_NEEDED =
  'This file is protected by a password. Enter it to import the cards.';
export const WRONG_PASSWORD = 'That password is not right for this file. Please try again.';

/** A password is needed, or the one given was wrong: the screen asks (again). */
export class PasswordError extends Error {
  readonly wrong: boolean;
  constructor(wrong: boolean) {
    super(wrong ? WRONG_PASSWORD : PASSWORD_NEEDED);
    this.name = 'PasswordError';
    this.wrong = wrong;
  }
}

export type ZipEntry = {
  name: string;
  /** 0 stored, 8 deflated (for an AES entry: the method inside the encryption). */
  method: number;
  encrypted: boolean;
  /** AES key length in bytes (16, 24, 32) for a WinZip AES entry. */
  aesKeyBytes?: number;
  /** AE-1 entries keep the CRC-32; AE-2 entries leave it out. */
  checkCrc: boolean;
  crc: number;
  storedSize: number;
  size: number;
  localOffset: number;
};

export type ZipArchive = {
  entries: ZipEntry[];
  /** Some entry is encrypted: a password is needed to read it. */
  encrypted: boolean;
  /** The entry's bytes; a password for an encrypted one. */
  read(entry: ZipEntry, password?: string): Uint8Array;
};

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
/** The marker that opens the first part of a split or spanned archive. */
const SPANNED = 0x08074b50;
const SPLIT_SINGLE = 0x30304b50;

/** The zip file's first bytes are a zip's: a local header, an empty archive or a split marker. */
export function looksLikeZip(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  const magic = u32(bytes, 0);
  return magic === LOCAL || magic === END || magic === SPANNED || magic === SPLIT_SINGLE;
}

function findEnd(bytes: Uint8Array): number {
  const lowest = Math.max(0, bytes.length - 22 - 65535);
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (bytes[at] === 0x50 && u32(bytes, at) === END) return at;
  }
  return -1;
}

export function openZip(bytes: Uint8Array): ZipArchive {
  if (bytes.length >= 4 && (u32(bytes, 0) === SPANNED || u32(bytes, 0) === SPLIT_SINGLE)) {
    throw new Error(SPLIT_ZIP);
  }
  const end = findEnd(bytes);
  if (end < 0) throw new Error(DAMAGED_ZIP);
  const disk = u16(bytes, end + 4);
  const directoryDisk = u16(bytes, end + 6);
  const onDisk = u16(bytes, end + 8);
  const count = u16(bytes, end + 10);
  const directorySize = u32(bytes, end + 12);
  const directoryOffset = u32(bytes, end + 16);
  if (disk !== 0 || directoryDisk !== 0 || onDisk !== count) throw new Error(SPLIT_ZIP);
  // Zip64 marks (all ones) mean sizes far beyond a card export.
  if (count === 0xffff || directoryOffset === 0xffffffff) throw new Error(ZIP_BOMB);
  if (count > MAX_ENTRIES) throw new Error(ZIP_BOMB);
  if (directoryOffset + directorySize > end) throw new Error(DAMAGED_ZIP);

  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || u32(bytes, at) !== CENTRAL) throw new Error(DAMAGED_ZIP);
    const flags = u16(bytes, at + 8);
    let method = u16(bytes, at + 10);
    const crc = u32(bytes, at + 16);
    const storedSize = u32(bytes, at + 20);
    const size = u32(bytes, at + 24);
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    const localOffset = u32(bytes, at + 42);
    const nameEnd = at + 46 + nameLength;
    const extraEnd = nameEnd + extraLength;
    if (extraEnd + commentLength > end) throw new Error(DAMAGED_ZIP);
    const name = fileText(bytes.subarray(at + 46, nameEnd));
    const encrypted = (flags & 1) !== 0;
    let aesKeyBytes: number | undefined;
    let checkCrc = true;
    if (method === 99) {
      for (let x = nameEnd; x + 4 <= extraEnd;) {
        const id = u16(bytes, x);
        const length = u16(bytes, x + 2);
        if (id === 0x9901 && length >= 7 && x + 4 + length <= extraEnd) {
          checkCrc = u16(bytes, x + 4) === 1;
          const strength = bytes[x + 8]!;
          aesKeyBytes = strength === 1 ? 16 : strength === 2 ? 24 : strength === 3 ? 32 : undefined;
          method = u16(bytes, x + 9);
        }
        x += 4 + length;
      }
      if (aesKeyBytes === undefined) throw new Error(DAMAGED_ZIP);
    }
    entries.push({
      name,
      method,
      encrypted,
      aesKeyBytes,
      checkCrc,
      crc,
      storedSize,
      size,
      localOffset,
    });
    at = extraEnd + commentLength;
  }

  return {
    entries,
    encrypted: entries.some((entry) => entry.encrypted),
    read: (entry, password) => readEntry(bytes, entry, password),
  };
}

function checkBounds(entry: ZipEntry): void {
  if (entry.size > MAX_ENTRY_BYTES) throw new Error(ZIP_BOMB);
  if (entry.size > 1024 * 1024 && entry.size > entry.storedSize * MAX_RATIO) {
    throw new Error(ZIP_BOMB);
  }
}

function readEntry(bytes: Uint8Array, entry: ZipEntry, password?: string): Uint8Array {
  checkBounds(entry);
  const at = entry.localOffset;
  if (at + 30 > bytes.length || u32(bytes, at) !== LOCAL) throw new Error(DAMAGED_ZIP);
  const start = at + 30 + u16(bytes, at + 26) + u16(bytes, at + 28);
  const stop = start + entry.storedSize;
  if (stop > bytes.length) throw new Error(DAMAGED_ZIP);
  let data = bytes.subarray(start, stop);
  if (entry.encrypted) {
    if (entry.aesKeyBytes === undefined) throw new Error(OLD_ENCRYPTION);
    if (password === undefined || password === '') throw new PasswordError(false);
    data = openAes(data, entry.aesKeyBytes, password);
  }
  let out: Uint8Array;
  if (entry.method === 0) {
    if (data.length !== entry.size) throw new Error(DAMAGED_ZIP);
    out = data;
  } else if (entry.method === 8) {
    out = inflateBounded(data, entry.size);
  } else {
    throw new Error(UNKNOWN_METHOD);
  }
  if (entry.checkCrc && crc32(out) !== entry.crc) throw new Error(DAMAGED_ZIP);
  return out;
}

/** Inflates at most `size` bytes: more output than the entry declares is refused at once. */
function inflateBounded(data: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let filled = 0;
  let done = false;
  const inflate = new Inflate((chunk, final) => {
    if (filled + chunk.length > size) throw new Error(ZIP_BOMB);
    out.set(chunk, filled);
    filled += chunk.length;
    if (final) done = true;
  });
  const slice = 64 * 1024;
  try {
    for (let at = 0; at < data.length; at += slice) {
      inflate.push(data.subarray(at, at + slice), at + slice >= data.length);
    }
    if (data.length === 0) inflate.push(data, true);
  } catch (error) {
    if (error instanceof Error && error.message === ZIP_BOMB) throw error;
    throw new Error(DAMAGED_ZIP);
  }
  if (!done || filled !== size) throw new Error(DAMAGED_ZIP);
  return out;
}

function openAes(data: Uint8Array, keyBytes: number, password: string): Uint8Array {
  const saltBytes = keyBytes / 2;
  if (data.length < saltBytes + 2 + 10) throw new Error(DAMAGED_ZIP);
  const salt = data.subarray(0, saltBytes);
  const check = data.subarray(saltBytes, saltBytes + 2);
  const body = data.subarray(saltBytes + 2, data.length - 10);
  const code = data.subarray(data.length - 10);
  const keys = pbkdf2(sha1, utf8Bytes(password), salt, { c: 1000, dkLen: keyBytes * 2 + 2 });
  const key = keys.subarray(0, keyBytes);
  const macKey = keys.subarray(keyBytes, keyBytes * 2);
  if (keys[keyBytes * 2] !== check[0] || keys[keyBytes * 2 + 1] !== check[1]) {
    throw new PasswordError(true);
  }
  const mac = hmac(sha1, macKey, body);
  let same = 0;
  for (let i = 0; i < 10; i++) same |= mac[i]! ^ code[i]!;
  // The two-byte check lets one wrong password in 65536 through; the code catches it, and damage.
  if (same !== 0) throw new PasswordError(true);
  return winzipCtr(key, body);
}

/** AES in WinZip's counter mode (also its own inverse): used to open and, in tests, to seal. */
export function winzipCtr(key: Uint8Array, input: Uint8Array): Uint8Array {
  const out = new Uint8Array(input.length);
  const cipher = ecb(key, { disablePadding: true });
  const blocksPerRound = 4096;
  const counters = new Uint8Array(blocksPerRound * 16);
  let block = 1;
  for (let at = 0; at < input.length; at += blocksPerRound * 16) {
    const blocks = Math.min(blocksPerRound, Math.ceil((input.length - at) / 16));
    counters.fill(0);
    for (let b = 0; b < blocks; b++) {
      let n = block++;
      for (let k = 0; n > 0 && k < 8; k++) {
        counters[b * 16 + k] = n & 0xff;
        n = Math.floor(n / 256);
      }
    }
    const stream = cipher.encrypt(counters.subarray(0, blocks * 16));
    const end = Math.min(input.length, at + blocks * 16);
    for (let i = at; i < end; i++) out[i] = input[i]! ^ stream[i - at]!;
  }
  return out;
}

let table: Uint32Array | null = null;

export function crc32(bytes: Uint8Array): number {
  if (table === null) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
