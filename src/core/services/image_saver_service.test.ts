import { describe, expect, it } from 'vitest';
import { MemoryImageExport } from '../../platform/image_export/memory';
import { decodeImage, nodeImageCodec } from '../../platform/image_export/node';
import { errorText } from '../utils/error_text';
import { galleryFileName, ImageSaverService } from './image_saver_service';

/** A PNG whose left half is opaque red and right half fully transparent. */
async function halfTransparentPng(width = 40, height = 30): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width / 2; x++) data.set([220, 20, 20, 255], (y * width + x) * 4);
  }
  return nodeImageCodec.encodePng({ width, height, data });
}

const pixel = (img: { width: number; data: Uint8ClampedArray }, x: number, y: number) =>
  [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

describe('ImageSaverService.saveToGallery', () => {
  it.each([
    ['adherencia_Papá_Marzo_2025', 'adherencia_Pap__Marzo_2025.jpg'],
    ['ficha_medica_Begoña_Núñez', 'ficha_medica_Bego_a_N__ez.jpg'],
    ['adherencia_Ana/../x_Marzo_2025', 'adherencia_Ana_.._x_Marzo_2025.jpg'],
    ['a-b.c_d', 'a-b.c_d.jpg'],
  ])('%s is saved as %s in the album', async (name, fileName) => {
    expect(galleryFileName(name)).toBe(fileName);
    const port = new MemoryImageExport({ codec: nodeImageCodec });
    expect(await ImageSaverService.saveToGallery(port, name, await halfTransparentPng())).toEqual({ fileName, destination: { kind: 'album' } });
    expect(port.saved.map((s) => [s.album, s.fileName])).toEqual([['Quelvora', fileName]]);
    expect(port.accessRequests).toBe(0);
  });

  it('converts to a JPEG of the same size with transparent areas laid on white', async () => {
    const port = new MemoryImageExport({ codec: nodeImageCodec });
    await ImageSaverService.saveToGallery(port, 'x', await halfTransparentPng(40, 30));
    const jpeg = port.saved[0]!.jpeg;
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const decoded = await decodeImage(jpeg);
    expect([decoded.width, decoded.height]).toEqual([40, 30]);
    const [r, g, b] = pixel(decoded, 35, 15);
    expect(Math.min(r!, g!, b!)).toBeGreaterThan(245);
    const [rr, gg] = pixel(decoded, 5, 15);
    expect(rr! - gg!).toBeGreaterThan(150);
  });

  it.each([
    ['refused', { granted: false, grantsOnRequest: false }, 1],
    ['asked and granted', { granted: false, grantsOnRequest: true }, 1],
  ])('access %s', async (kind, access, requests) => {
    const port = new MemoryImageExport({ access, codec: nodeImageCodec });
    const save = ImageSaverService.saveToGallery(port, 'x', await halfTransparentPng());
    if (kind === 'refused') {
      const error = await save.then(() => null, (e: unknown) => e);
      expect(`Error al guardar: ${errorText(error)}`).toBe('Error al guardar: Permiso denegado para guardar imágenes.');
      expect([port.conversions.length, port.saved.length]).toEqual([0, 0]);
    } else {
      await save;
      expect(port.saved).toHaveLength(1);
    }
    expect(port.accessRequests).toBe(requests);
  });

  it('undecodable bytes fail with their message and save nothing', async () => {
    const port = new MemoryImageExport({ codec: nodeImageCodec });
    const error = await ImageSaverService.saveToGallery(port, 'x', new Uint8Array([1, 2, 3, 4, 5])).catch((e: unknown) => e);
    expect(errorText(error)).toBe('No se pudo decodificar la imagen');
    expect(port.saved).toEqual([]);
  });

  it('saving the same name twice saves it again', async () => {
    const port = new MemoryImageExport({ codec: nodeImageCodec });
    const png = await halfTransparentPng();
    await ImageSaverService.saveToGallery(port, 'r', png);
    await ImageSaverService.saveToGallery(port, 'r', png);
    expect(port.saved.map((s) => s.fileName)).toEqual(['r.jpg', 'r.jpg']);
  });
});
