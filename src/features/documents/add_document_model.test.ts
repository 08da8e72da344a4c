import { describe, expect, it } from 'vitest';
import { canSave, suggestedTitle, typeOfPickedFile } from './add_document_model';

describe('what a pick sets', () => {
  it.each([
    ['informe.PDF', 'pdf'],
    ['estudio.pdf', 'pdf'],
    ['photo.webp', 'photo'],
    ['scan.JPG', 'photo'],
    ['sin_extension', 'photo'],
  ])('a picked %s is a %s', (path, type) => {
    expect(typeOfPickedFile(path)).toBe(type);
  });

  it.each([
    ['the camera, by the local date', 'camera' as const, 'IMG_0001.jpg', 'Foto 2025-03-14'],
    ['the gallery, by the name', 'gallery' as const, 'receta marzo.png', 'receta marzo'],
    ['a file, by the name', 'file' as const, 'informe.PDF', 'informe'],
    ['a name without extension', 'file' as const, 'estudio', 'estudio'],
  ])('titles from %s', (_label, source, path, title) => {
    // 23:30 local is already the 15th in UTC: the date is the local one.
    expect(suggestedTitle(source, path, new Date('2025-03-14T23:30:00'))).toBe(title);
  });

  it.each([
    ['a title of spaces', { title: '   ', picked: { path: 'a.pdf', readBytes: async () => new Uint8Array() }, documentType: 'pdf' as const }, false],
    ['no file', { title: 'Receta', picked: null, documentType: null }, false],
    ['a title and a file', { title: ' Receta ', picked: { path: 'a.pdf', readBytes: async () => new Uint8Array() }, documentType: 'pdf' as const }, true],
  ])('with %s, ready to save: %s', (_label, input, ready) => {
    expect(canSave(input)).toBe(ready);
  });
});
