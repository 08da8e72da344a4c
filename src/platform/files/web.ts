import { joinPath, type AppFiles } from './types';

// The origin private file system, addressed by "/"-separated paths from its
// root: "/documents" for the documents directory, "/tmp" for temporary files.

const DOCUMENTS = '/documents';
const TEMP = '/tmp';

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0 && s !== '.');
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class WebFiles implements AppFiles {
  private async dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await navigator.storage.getDirectory();
    for (const seg of segments(path)) {
      if (seg === '..') throw new Error(`Path escapes its directory: ${path}`);
      handle = await handle.getDirectoryHandle(seg, { create });
    }
    return handle;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = segments(path);
    const name = segs.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    const parent = await this.dir(segs.join('/'), create);
    return parent.getFileHandle(name, { create });
  }

  async documentsDirectory() {
    await this.dir(DOCUMENTS, true);
    return DOCUMENTS;
  }
  async temporaryDirectory() {
    await this.dir(TEMP, true);
    return TEMP;
  }
  join(...parts: string[]) {
    return joinPath(...parts);
  }
  async exists(path: string) {
    try {
      await this.file(path, false);
      return true;
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    try {
      await this.dir(path, false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }
  async size(path: string) {
    return (await (await this.file(path, false)).getFile()).size;
  }
  async readBytes(path: string) {
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }
  async writeBytes(path: string, data: Uint8Array) {
    const handle = await this.file(path, true);
    const writable = await handle.createWritable();
    await writable.write(data as unknown as FileSystemWriteChunkType);
    await writable.close();
  }
  async delete(path: string) {
    const segs = segments(path);
    const name = segs.pop();
    if (!name) return;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(segs.join('/'), false);
      await parent.getFileHandle(name);
    } catch (e) {
      // A folder is never deleted with what it holds: a wrong path must not take a patient's documents.
      if (e instanceof DOMException && e.name === 'TypeMismatchError') throw new Error(`Not a file: ${path}`);
      if (isNotFound(e)) return;
      throw e;
    }
    try {
      await parent.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
  async rename(from: string, to: string) {
    // OPFS has no portable rename: copy, then remove the source.
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }
  async list(dir: string) {
    try {
      const handle = await this.dir(dir, false);
      const names: string[] = [];
      for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
  }
  async createDirectory(path: string) {
    await this.dir(path, true);
  }
}

export type StorageManagerLike = Partial<Pick<StorageManager, 'persisted' | 'persist'>>;

/**
 * Asks the browser to keep this origin's storage when space runs low: until
 * sign-in syncs, the database here is the family's only copy. Asks only while
 * storage is not yet persistent (Firefox shows a prompt, Chromium decides by
 * itself). Answers whether it is persistent; never fails.
 */
export async function requestPersistentStorage(storage: StorageManagerLike | undefined = globalThis.navigator?.storage): Promise<boolean> {
  try {
    if (!storage?.persisted || !storage.persist) return false;
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch {
    // Not granted: the browser may evict under pressure, and nothing else changes.
    return false;
  }
}

/** Must match public/sw.js. */
const PRECACHE_REST_MESSAGE = 'quelvora-precache-rest';

/**
 * Tells the service worker that the first screen is up, so it caches the rest
 * of the app (install cached only what the start needs). Without a worker
 * there is nothing to do.
 */
export async function cacheRestOfApp(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): Promise<void> {
  try {
    const registration = await container?.ready;
    registration?.active?.postMessage({ type: PRECACHE_REST_MESSAGE });
  } catch {
    // No worker: nothing is cached for offline starts anyway.
  }
}
