/*
 * Checks the reader against archives built in memory by fflate: checksums first, then listing and
 * reading entries, then refusal of broken archives. Entries from the listing are passed back to
 * the read, so both halves must agree on offsets and sizes.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32, listZipEntries, readZipEntry, ZipEntryError } from './zip_reader';

describe('the ZIP reader', () => {
  // Both non-empty checks matter for sign: 0xcbf43926 has its top bit set and would come out
  // negative without the final unsigned shift.
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives %j the CRC-32 %i', (text, crc) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });

  it('reads names, sizes and bytes as written, and stops a bomb one byte past what its entry declares', () => {
    const zeros = new Uint8Array(8 * 1024 * 1024);
    const bytes = zipSync({ 'ñ.txt': new TextEncoder().encode('hola'), 'z.bin': zeros });
    const [text, bomb] = listZipEntries(bytes);
    expect([text!.name, text!.size, bomb!.name, bomb!.size]).toEqual(['ñ.txt', 4, 'z.bin', zeros.length]);
    expect(new TextDecoder().decode(readZipEntry(bytes, text!))).toBe('hola');
    // Reading it whole first shows the entry is sound, so the later refusal comes from the altered
    // size alone.
    expect(readZipEntry(bytes, bomb!).length).toBe(zeros.length);
    // Declared as 10 bytes, it would inflate to 8 MB: refused without inflating further.
    expect(() => readZipEntry(bytes, { ...bomb!, size: 10 })).toThrow(new ZipEntryError('size', 'z.bin'));
  });

  it.each([
    ['no end record', new Uint8Array(30)],
    ['a directory past the end', (() => {
      const b = zipSync({ 'a.txt': new Uint8Array([1]) });
      // The end record is the last 22 bytes and holds the directory offset at byte 16, hence
      // length minus 6.
      new DataView(b.buffer).setUint32(b.length - 6, b.length + 10, true);
      return b;
    })()],
  ])('refuses an archive with %s', (_name, bytes) => {
    expect(() => listZipEntries(bytes)).toThrow();
  });
});
