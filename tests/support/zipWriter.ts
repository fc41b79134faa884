// Writes zip files for the import tests, with the project's own code: stored or deflated entries
// (deflate by fflate), WinZip AES entries (AE-2, AES-256, keys by PBKDF2-HMAC-SHA1 as the format
// says), and whatever damage a test needs (a cut-off file, a lying size, a split-archive mark).

import { randomBytes } from 'node:crypto';

import { hmac } from '@noble/hashes/hmac';
import { sha1 } from '@noble/hashes/legacy';
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { deflateSync } from 'fflate';

import { crc32, winzipCtr } from '../../src/transfer/zip';

export type ZipInput = {
  name: string;
  data: Uint8Array | string;
  /** Stored instead of deflated. */
  store?: boolean;
  /** Encrypted with WinZip AES-256 under this password. */
  password?: string;
  /** The uncompressed size the directory declares, when a test wants it to lie. */
  declaredSize?: number;
};

const bytesOf = (data: Uint8Array | string) =>
  typeof data === 'string' ? new TextEncoder().encode(data) : data;

function le(bytes: number, value: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < bytes; i++) out.push(Math.floor(value / 2 ** (8 * i)) & 0xff);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function aesSeal(plain: Uint8Array, password: string): Uint8Array {
  const salt = new Uint8Array(randomBytes(16));
  const keys = pbkdf2(sha1, new TextEncoder().encode(password), salt, { c: 1000, dkLen: 66 });
  const body = winzipCtr(keys.subarray(0, 32), plain);
  const code = hmac(sha1, keys.subarray(32, 64), body).subarray(0, 10);
  return concat([salt, keys.subarray(64, 66), body, code]);
}

export function zipBytes(inputs: ZipInput[], options: { disk?: number } = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  const directory: number[][] = [];
  let offset = 0;
  for (const input of inputs) {
    const plain = bytesOf(input.data);
    const name = new TextEncoder().encode(input.name);
    const method = input.store ? 0 : 8;
    const packed = input.store ? plain : deflateSync(plain);
    const encrypted = input.password !== undefined;
    const data = encrypted ? aesSeal(packed, input.password!) : packed;
    const crc = encrypted ? 0 : crc32(plain);
    const extra = encrypted ? [0x01, 0x99, 7, 0, 2, 0, 0x41, 0x45, 3, ...le(2, method)] : [];
    const flags = (encrypted ? 1 : 0) | 0x800;
    const size = input.declaredSize ?? plain.length;
    const common = [
      ...le(2, 51),
      ...le(2, flags),
      ...le(2, encrypted ? 99 : method),
      ...le(4, 0),
      ...le(4, crc),
      ...le(4, data.length),
      ...le(4, size),
      ...le(2, name.length),
      ...le(2, extra.length),
    ];
    const local = concat([
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...common, ...name, ...extra]),
      data,
    ]);
    directory.push([
      0x50,
      0x4b,
      0x01,
      0x02,
      ...le(2, 51),
      ...common,
      ...le(2, 0),
      ...le(2, 0),
      ...le(2, 0),
      ...le(4, 0),
      ...le(4, offset),
      ...name,
      ...extra,
    ]);
    chunks.push(local);
    offset += local.length;
  }
  const dir = directory.flat();
  const disk = options.disk ?? 0;
  const end = [
    0x50,
    0x4b,
    0x05,
    0x06,
    ...le(2, disk),
    ...le(2, disk),
    ...le(2, inputs.length),
    ...le(2, inputs.length),
    ...le(4, dir.length),
    ...le(4, offset),
    ...le(2, 0),
  ];
  return concat([...chunks, new Uint8Array(dir), new Uint8Array(end)]);
}
