import { Inflate } from 'fflate';

// Reads a ZIP by its central directory, and one entry at a time only after
// checking it: an archive from elsewhere may claim one size and inflate to
// another, carry a damaged or encrypted entry, or name an entry twice.

export interface ZipEntry {
  name: string;
  /** General-purpose flags; bit 0 marks an encrypted entry. */
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  /** The inflated size the directory declares. */
  size: number;
  /** Where the entry's local header starts. */
  localOffset: number;
}

/** The archive as a whole cannot be read. */
export class ZipFormatError extends Error {}

export type EntryProblem = 'encrypted' | 'method' | 'size' | 'crc' | 'damaged';

/** One entry cannot be read; the others may still be. */
export class ZipEntryError extends Error {
  constructor(
    readonly problem: EntryProblem,
    readonly entry: string,
  ) {
    super(`${problem}: ${entry}`);
  }
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ENCRYPTED = 0x1;
const UTF8_NAME = 0x800;
const STORED = 0;
const DEFLATED = 8;
// Compressed bytes handed to the inflater at a time: deflate inflates at most
// about 1,032-fold, so no step holds more than a few megabytes.
const INFLATE_STEP = 4096;

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** Every entry of the central directory, in order. */
export function listZipEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let eocd = bytes.length - 22;
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  while (eocd >= lowest && u32(eocd) !== EOCD) eocd--;
  if (eocd < lowest) throw new ZipFormatError('no end of central directory');
  const count = u16(eocd + 10);
  let at = u32(eocd + 16);
  // Archives past 65,535 entries or 4 GB need ZIP64, which nothing here writes or needs.
  if (count === 0xffff || at === 0xffffffff) throw new ZipFormatError('ZIP64 archives are not read');
  const utf8 = new TextDecoder('utf-8');
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(at) !== CENTRAL) throw new ZipFormatError('bad central directory');
    const flags = u16(at + 8);
    const nameLength = u16(at + 28);
    if (at + 46 + nameLength > bytes.length) throw new ZipFormatError('bad central directory');
    const rawName = bytes.subarray(at + 46, at + 46 + nameLength);
    entries.push({
      name: flags & UTF8_NAME ? utf8.decode(rawName) : latin1(rawName),
      flags,
      method: u16(at + 10),
      crc32: u32(at + 16),
      compressedSize: u32(at + 20),
      size: u32(at + 24),
      localOffset: u32(at + 42),
    });
    at += 46 + nameLength + u16(at + 30) + u16(at + 32);
  }
  return entries;
}

/**
 * The entry's bytes, only when they are exactly what the directory declares:
 * not encrypted, stored or deflated, of the declared size and CRC-32. Never
 * inflates more than one byte past the declared size.
 */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const fail = (problem: EntryProblem) => new ZipEntryError(problem, entry.name);
  if (entry.flags & ENCRYPTED) throw fail('encrypted');
  if (entry.method !== STORED && entry.method !== DEFLATED) throw fail('method');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const local = entry.localOffset;
  if (local + 30 > bytes.length || view.getUint32(local, true) !== LOCAL) throw fail('damaged');
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  if (start + entry.compressedSize > bytes.length) throw fail('damaged');
  const raw = bytes.subarray(start, start + entry.compressedSize);
  let data: Uint8Array;
  if (entry.method === STORED) {
    if (raw.length !== entry.size) throw fail('size');
    data = raw.slice();
  } else {
    data = inflateAtMost(raw, entry.size + 1, fail);
    if (data.length !== entry.size) throw fail('size');
  }
  if (crc32(data) !== entry.crc32) throw fail('crc');
  return data;
}

/** Inflates until the stream ends or `limit` bytes are out, whichever comes first. */
function inflateAtMost(raw: Uint8Array, limit: number, fail: (p: EntryProblem) => Error): Uint8Array {
  const out = new Uint8Array(limit);
  let length = 0;
  const inflater = new Inflate((chunk) => {
    out.set(chunk.subarray(0, limit - length), length);
    length = Math.min(limit, length + chunk.length);
  });
  try {
    for (let at = 0; length < limit && (at < raw.length || at === 0); at += INFLATE_STEP) {
      inflater.push(raw.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= raw.length);
    }
  } catch {
    throw fail('damaged');
  }
  return out.subarray(0, length);
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
