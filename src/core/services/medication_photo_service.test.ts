import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/clock/memory';
import { NodeFiles } from '../../platform/files/node';
import { MemoryImageCodec, memoryImageBytes, readMemoryImage } from '../../platform/image_codec/memory';
import { MedicationPhotoService } from './medication_photo_service';

let dir: string;
let files: NodeFiles;
let photos: MedicationPhotoService;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelvora-photos-'));
  files = new NodeFiles(path.join(dir, 'docs'), path.join(dir, 'tmp'));
  photos = new MedicationPhotoService(files, new MemoryImageCodec(), new FixedClock('2026-03-04T10:00:00'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const stored = (name: string) => path.join(dir, 'docs', 'med_photos', name);

async function picked(bytes: Uint8Array, name = 'picked.jpg'): Promise<string> {
  const p = path.join(dir, 'tmp', name);
  await files.writeBytes(p, bytes);
  return p;
}

async function read(p: string) {
  return (await files.exists(p)) ? readMemoryImage(await files.readBytes(p)) : null;
}

describe('MedicationPhotoService', () => {
  it('stores a new photo as <id>.jpg with a JPEG thumbnail 300 px wide in proportion, and replaces both on the next save', async () => {
    expect(await photos.savePhoto(12, await picked(memoryImageBytes(800, 600, { format: 'jpeg', quality: 85 })))).toBe(stored('12.jpg'));
    await photos.idle();
    expect(await read(stored('12.jpg'))).toMatchObject({ width: 800, height: 600 });
    expect(await read(stored('12_thumb.jpg'))).toEqual({ width: 300, height: 225, format: 'jpeg', quality: 75 });

    await photos.savePhoto(12, await picked(memoryImageBytes(600, 800), 'second.jpg'));
    await photos.idle();
    expect(await read(stored('12.jpg'))).toMatchObject({ width: 600, height: 800 });
    expect(await read(stored('12_thumb.jpg'))).toMatchObject({ width: 300, height: 400 });
    expect(await photos.getPhoto(12)).toBe(stored('12.jpg'));
    expect(await photos.getPhoto(13)).toBeNull();
  });

  it('given its own stored photo changes nothing: no copy, no new thumbnail', async () => {
    const first = await photos.savePhoto(5, await picked(memoryImageBytes(400, 400)));
    await photos.idle();
    await files.delete(stored('5_thumb.jpg'));
    const before = await files.readBytes(stored('5.jpg'));
    expect(await photos.savePhoto(5, first!)).toBe(first);
    await photos.idle();
    expect(await files.readBytes(stored('5.jpg'))).toEqual(before);
    expect(await files.exists(stored('5_thumb.jpg'))).toBe(false);
  });

  it.each([
    ['text bytes', new TextEncoder().encode('not a picture')],
    ['an empty file', new Uint8Array()],
  ])('a file holding %s keeps the old photo and thumbnail and throws nothing', async (_label, bad) => {
    await photos.savePhoto(7, await picked(memoryImageBytes(900, 300)));
    await photos.idle();
    expect(await photos.savePhoto(7, await picked(bad, 'bad.jpg'))).toBe(stored('7.jpg'));
    await photos.idle();
    expect(await read(stored('7.jpg'))).toMatchObject({ width: 900, height: 300 });
    expect(await read(stored('7_thumb.jpg'))).toMatchObject({ width: 300, height: 100 });
    // Without an earlier photo there is still none.
    expect(await photos.savePhoto(8, await picked(bad, 'bad2.jpg'))).toBeNull();
    expect(await files.list(path.join(dir, 'docs', 'med_photos'))).toEqual(expect.not.arrayContaining(['8.jpg']));
  });

  describe('a slow thumbnail', () => {
    let release: () => void;
    let resizes: number;
    beforeEach(() => {
      // The first resize waits until the test lets it go.
      const gate = new Promise<void>((r) => (release = r));
      const codec = new MemoryImageCodec();
      const resize = codec.resize.bind(codec);
      resizes = 0;
      codec.resize = async (image, w, h) => {
        if (++resizes === 1) await gate;
        return resize(image, w, h);
      };
      photos = new MedicationPhotoService(files, codec, new FixedClock('2026-03-04T10:00:00'));
    });

    it('holds back the next save’s thumbnail, so the last photo’s lands last', async () => {
      await photos.savePhoto(4, await picked(memoryImageBytes(600, 600)));
      await photos.savePhoto(4, await picked(memoryImageBytes(900, 300), 'wide.jpg'));
      expect(resizes).toBe(1);
      release();
      await photos.idle();
      expect(await read(stored('4_thumb.jpg'))).toMatchObject({ width: 300, height: 100 });
    });

    it('is waited for by a deletion, so it does not come back after it', async () => {
      await photos.savePhoto(4, await picked(memoryImageBytes(600, 600)));
      const deleted = photos.deletePhoto(4);
      release();
      await deleted;
      await photos.idle();
      expect(await files.list(path.join(dir, 'docs', 'med_photos'))).toEqual([]);
    });
  });

  it('deletePhoto removes the photo and its thumbnail, and is quiet without them', async () => {
    await photos.savePhoto(3, await picked(memoryImageBytes(100, 50)));
    await photos.idle();
    await photos.deletePhoto(3);
    expect(await files.list(path.join(dir, 'docs', 'med_photos'))).toEqual([]);
    await expect(photos.deletePhoto(3)).resolves.toBeUndefined();
  });

  it.each([Number.NaN, 1.5, -1, Number.POSITIVE_INFINITY])('names no file for the id %s', async (id) => {
    const file = await picked(memoryImageBytes(10, 10));
    await expect(photos.savePhoto(id, file)).rejects.toBeInstanceOf(RangeError);
    await expect(photos.getPhoto(id)).rejects.toBeInstanceOf(RangeError);
    await expect(photos.deletePhoto(id)).rejects.toBeInstanceOf(RangeError);
    expect(await files.list(path.join(dir, 'docs', 'med_photos'))).toEqual([]);
  });

  it.each([
    ['a large picture is bounded to 1200 px', 4000, 3000, { width: 1200, height: 900, quality: 90 }],
    ['a small one keeps its size', 640, 480, { width: 640, height: 480, quality: 90 }],
  ])('preparePicked: %s and turns into JPEG', async (_label, w, h, expected) => {
    const out = await photos.preparePicked(memoryImageBytes(w, h));
    expect(await read(out!)).toEqual({ ...expected, format: 'jpeg' });
  });

  it('clears picks and crops older than a day when it writes a new one, nothing else', async () => {
    const clock = new FixedClock('2026-03-04T10:00:00');
    photos = new MedicationPhotoService(files, new MemoryImageCodec(), clock);
    const old = await photos.preparePicked(memoryImageBytes(10, 10));
    const oldCrop = await photos.cropToFile(old!, { x: 0, y: 0, width: 5, height: 5 });
    await files.writeBytes(path.join(dir, 'tmp', 'other.jpg'), new Uint8Array([1]));
    clock.set('2026-03-05T09:59:00');
    const recent = await photos.preparePicked(memoryImageBytes(10, 10));
    expect(await files.list(path.join(dir, 'tmp'))).toEqual(expect.arrayContaining([path.basename(old!), path.basename(oldCrop!), path.basename(recent!)]));
    clock.set('2026-03-05T10:00:01');
    const fresh = await photos.cropToFile(recent!, { x: 0, y: 0, width: 5, height: 5 });
    expect((await files.list(path.join(dir, 'tmp'))).sort()).toEqual([path.basename(fresh!), path.basename(recent!), 'other.jpg'].sort());
  });

  it('cropToFile keeps the chosen part, bounded to 800 px, as JPEG 85; undecodable input gives null', async () => {
    const source = await picked(memoryImageBytes(1200, 900));
    const out = await photos.cropToFile(source, { x: 100, y: 0, width: 1000, height: 500 });
    expect(await read(out!)).toEqual({ width: 800, height: 400, format: 'jpeg', quality: 85 });
    expect(await photos.preparePicked(new TextEncoder().encode('x'))).toBeNull();
    expect(await photos.cropToFile(await picked(new Uint8Array([1]), 'junk'), { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
  });
});
