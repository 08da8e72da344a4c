import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node';
import { MemoryImageCodec, memoryImageBytes, readMemoryImage } from '../../platform/image_codec/memory';
import { AVATAR_FILE, ProfileAvatarService } from './profile_avatar';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function service() {
  dir = mkdtempSync(path.join(tmpdir(), 'quelvora-avatar-'));
  const files = new NodeFiles(dir);
  return { files, avatars: new ProfileAvatarService(files, new MemoryImageCodec()) };
}

describe('ProfileAvatarService', () => {
  it.each([
    ['a square crop of the picked picture', { x: 64, y: 0, width: 384, height: 384 }, { width: 384, height: 384 }],
    ['a cancelled crop (the picked picture as it is)', null, { width: 512, height: 384 }],
  ])('stores %s as profile_avatar.jpg, at most 512 px, JPEG 85', async (_case, square, size) => {
    const { files, avatars } = service();
    expect(await avatars.load()).toBeNull();
    const picked = await avatars.preparePicked(memoryImageBytes(2000, 1500));
    await avatars.save(picked!, square);
    const stored = readMemoryImage((await avatars.load())!);
    expect(stored).toEqual({ ...size, format: 'jpeg', quality: 85 });
    expect(await files.list(await files.documentsDirectory())).toContain(AVATAR_FILE);
  });

  it('replaces the previous picture and removes it on request; bytes that are no picture are refused', async () => {
    const { avatars } = service();
    await avatars.save((await avatars.preparePicked(memoryImageBytes(100, 100)))!, null);
    await avatars.save((await avatars.preparePicked(memoryImageBytes(300, 200)))!, null);
    expect(readMemoryImage((await avatars.load())!)?.width).toBe(300);
    await avatars.remove();
    expect(await avatars.load()).toBeNull();
    expect(await avatars.preparePicked(new Uint8Array([1, 2, 3]))).toBeNull();
    expect(readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith('.jpg'))).toEqual([]);
  });
});
