import { fails, type PortCase } from '../port_contract';
import type { AppFiles } from './types';

// Document files, photos, the copied alarm sound and exports live under the
// documents directory at paths the app builds with `join` and stores in rows;
// a deleted or replaced file must be gone for every later reader.

const bytes = (...values: number[]) => new Uint8Array(values);

/** A path below the documents directory, as the app builds it. */
async function under(f: AppFiles, ...parts: string[]): Promise<{ docs: string; path: string }> {
  const docs = await f.documentsDirectory();
  return { docs, path: f.join(docs, 'contract', ...parts) };
}

export const filesCases: PortCase<AppFiles>[] = [
  {
    name: 'gives the same documents and temporary directories every time, apart and existing',
    run: async (f) => {
      const docs = await f.documentsDirectory();
      const temp = await f.temporaryDirectory();
      return {
        same: [docs === (await f.documentsDirectory()), temp === (await f.temporaryDirectory())],
        apart: docs !== temp,
        exist: [await f.exists(docs), await f.exists(temp)],
      };
    },
    expected: { same: [true, true], apart: true, exist: [true, true] },
  },
  {
    name: 'joins parts with one "/" each',
    run: async (f) => {
      const docs = await f.documentsDirectory();
      const joined = f.join(docs, 'medical_docs', '7', '1741190400000.pdf');
      return {
        relative: joined.slice(docs.length),
        below: joined.startsWith(docs + '/'),
        collapsed: f.join('a/', '/b', '', 'c'),
      };
    },
    expected: { relative: '/medical_docs/7/1741190400000.pdf', below: true, collapsed: 'a/b/c' },
  },
  {
    name: 'writes a file into folders it creates, and reads back its bytes and size',
    run: async (f) => {
      const { docs, path } = await under(f, 'medical_docs', '7', 'B.pdf');
      const before = await f.exists(path);
      await f.writeBytes(path, bytes(0x25, 0x50, 0x44, 0x46, 0, 255));
      const folder = f.join(docs, 'contract', 'medical_docs', '7');
      return {
        before,
        exists: [await f.exists(path), await f.exists(folder)],
        read: Array.from(await f.readBytes(path)),
        size: await f.size(path),
        listed: await f.list(folder),
      };
    },
    expected: { before: false, exists: [true, true], read: [0x25, 0x50, 0x44, 0x46, 0, 255], size: 6, listed: ['B.pdf'] },
  },
  {
    name: 'keeps names with spaces, accents and a bare full stop, and lists them all',
    run: async (f) => {
      const { docs } = await under(f);
      const folder = f.join(docs, 'contract', 'names');
      const names = ['Análisis de sangre.pdf', 'sin extensión.', '9cadbecf-d0e1-42f3-8e6f-7a8b9cadbecf.jpg', 'custom_alarm_sound.mp3'];
      for (const [i, name] of names.entries()) await f.writeBytes(f.join(folder, name), bytes(i));
      const read = [];
      for (const name of names) read.push(Array.from(await f.readBytes(f.join(folder, name))));
      return { listed: (await f.list(folder)).sort(), read };
    },
    expected: {
      listed: ['9cadbecf-d0e1-42f3-8e6f-7a8b9cadbecf.jpg', 'Análisis de sangre.pdf', 'custom_alarm_sound.mp3', 'sin extensión.'],
      read: [[0], [1], [2], [3]],
    },
  },
  {
    name: 'replaces a file whole: a shorter write leaves nothing of the longer one',
    run: async (f) => {
      const { path } = await under(f, 'photo.jpg');
      await f.writeBytes(path, bytes(1, 2, 3, 4, 5, 6, 7, 8));
      await f.writeBytes(path, bytes(9, 9));
      return { read: Array.from(await f.readBytes(path)), size: await f.size(path) };
    },
    expected: { read: [9, 9], size: 2 },
  },
  {
    name: 'deletes a file and leaves its folder; a missing file is no error, and reading it fails',
    run: async (f) => {
      const { docs, path } = await under(f, 'medical_docs', '12', 'A.pdf');
      const folder = f.join(docs, 'contract', 'medical_docs', '12');
      await f.writeBytes(path, bytes(1));
      await f.delete(path);
      return {
        gone: await f.exists(path),
        folder: [await f.exists(folder), await f.list(folder)],
        again: await fails(f.delete(path)),
        missingFolder: await fails(f.delete(f.join(docs, 'contract', 'nowhere', 'x.pdf'))),
        read: [await fails(f.readBytes(path)), await fails(f.size(path))],
      };
    },
    expected: { gone: false, folder: [true, []], again: false, missingFolder: false, read: [true, true] },
  },
  {
    name: 'refuses to delete a folder, and keeps what it holds',
    run: async (f) => {
      const { docs, path } = await under(f, 'medical_docs', '3', 'A.pdf');
      await f.writeBytes(path, bytes(5));
      const folder = f.join(docs, 'contract', 'medical_docs', '3');
      return { refused: await fails(f.delete(folder)), kept: [await f.exists(folder), Array.from(await f.readBytes(path))] };
    },
    expected: { refused: true, kept: [true, [5]] },
  },
  {
    name: 'lists a missing folder as empty',
    run: async (f) => {
      const { docs } = await under(f);
      return { list: await f.list(f.join(docs, 'contract', 'missing')), exists: await f.exists(f.join(docs, 'contract', 'missing', 'x')) };
    },
    expected: { list: [], exists: false },
  },
  {
    name: 'renames a file within its folder, replacing one already there',
    run: async (f) => {
      const { docs } = await under(f);
      const folder = f.join(docs, 'contract', 'renamed');
      await f.writeBytes(f.join(folder, 'new.tmp'), bytes(7, 7, 7));
      await f.writeBytes(f.join(folder, 'old.bin'), bytes(1));
      await f.rename(f.join(folder, 'new.tmp'), f.join(folder, 'old.bin'));
      return { listed: await f.list(folder), read: Array.from(await f.readBytes(f.join(folder, 'old.bin'))) };
    },
    expected: { listed: ['old.bin'], read: [7, 7, 7] },
  },
  {
    name: 'refuses a path that climbs out of its folder with ".."',
    run: async (f) => {
      const { docs } = await under(f);
      await f.writeBytes(f.join(docs, 'contract', 'inside.txt'), bytes(1));
      const climbing = f.join(docs, 'contract', 'sub', '..', '..', 'contract', 'inside.txt');
      return {
        read: await fails(f.readBytes(climbing)),
        write: await fails(f.writeBytes(f.join(docs, 'contract', '..', 'escaped.txt'), bytes(2))),
        escaped: await f.exists(f.join(docs, 'escaped.txt')),
      };
    },
    expected: { read: true, write: true, escaped: false },
  },
  {
    name: 'keeps files across a restart',
    run: async (f, env) => {
      const { path } = await under(f, 'kept', 'sound.mp3');
      await f.writeBytes(path, bytes(4, 2));
      const again = await env.reopen();
      return { read: Array.from(await again.readBytes(path)), docs: (await again.documentsDirectory()) === (await f.documentsDirectory()) };
    },
    expected: { read: [4, 2], docs: true },
  },
];
