import { describe, expect, it } from 'vitest';
import { errorText, NO_SPACE_TEXT } from './error_text';

class StorageFull extends Error {}

describe('errorText', () => {
  it.each([
    ['a plain error', new Error('Permiso denegado para guardar imágenes.'), 'Permiso denegado para guardar imágenes.'],
    ['a subclass that keeps the plain name', new StorageFull('Sin espacio'), 'Sin espacio'],
    ['a plain error without message', new Error(), 'Error desconocido'],
    ['a named kind', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['a DOM exception', new DOMException('not allowed', 'NotAllowedError'), 'NotAllowedError: not allowed'],
    ["the browser's storage quota", new DOMException('quota', 'QuotaExceededError'), NO_SPACE_TEXT],
    ['a database refused for lack of space', Object.assign(new Error('database or disk is full'), { name: 'SqliteError', code: 'SQLITE_FULL' }), NO_SPACE_TEXT],
    ['a full disk under Node', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), NO_SPACE_TEXT],
    ['a failure caused by a full disk', new Error('The backup failed', { cause: Object.assign(new Error('full'), { code: 'SQLITE_FULL' }) }), NO_SPACE_TEXT],
    ['a thrown text', 'Sin conexión', 'Sin conexión'],
    ['anything else', 42, '42'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('reads as the screens show it after their prefix, with no "Exception: " between', () => {
    expect('Error al guardar: ' + errorText(new Error('Disco lleno'))).toBe('Error al guardar: Disco lleno');
  });
});
