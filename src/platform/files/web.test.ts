import { describe, expect, it, vi } from 'vitest';
import { requestPersistentStorage, type StorageManagerLike } from './web';

const refused = () => Promise.reject(new DOMException('denied', 'SecurityError'));

describe('requestPersistentStorage', () => {
  it.each([
    { name: 'already persistent: asks nothing', persisted: () => Promise.resolve(true), persist: () => Promise.resolve(true), asked: 0, result: true },
    { name: 'not yet: asks, and is granted', persisted: () => Promise.resolve(false), persist: () => Promise.resolve(true), asked: 1, result: true },
    { name: 'not yet: asks, and is refused', persisted: () => Promise.resolve(false), persist: () => Promise.resolve(false), asked: 1, result: false },
    { name: 'the question fails', persisted: () => Promise.resolve(false), persist: refused, asked: 1, result: false },
    { name: 'the check fails: asks nothing', persisted: refused, persist: () => Promise.resolve(true), asked: 0, result: false },
  ])('$name', async ({ persisted, persist, asked, result }) => {
    const storage = { persisted: vi.fn(persisted), persist: vi.fn(persist) };
    await expect(requestPersistentStorage(storage)).resolves.toBe(result);
    expect(storage.persisted).toHaveBeenCalledTimes(1);
    expect(storage.persist).toHaveBeenCalledTimes(asked);
  });

  it.each<[string, StorageManagerLike | undefined]>([
    ['no storage manager', undefined],
    ['a storage manager that cannot persist', { persisted: () => Promise.resolve(false) }],
  ])('%s: answers false', async (_name, storage) => {
    await expect(requestPersistentStorage(storage)).resolves.toBe(false);
  });
});
