import { promises as fs } from 'node:fs';
import path from 'node:path';
import { joinPath, refuseClimbing as checked, type AppFiles } from './types';

/** Whether anything exists at `p`. */
export async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    // Unreachable reads as absent, as in the browser's file pool.
    return false;
  }
}

/** Files under directories given at start (tests pass a temporary folder); paths with ".." are refused. */
export class NodeFiles implements AppFiles {
  constructor(
    private readonly documentsDir: string,
    private readonly tempDir: string = path.join(documentsDir, '.tmp'),
  ) {}

  async documentsDirectory() {
    await fs.mkdir(this.documentsDir, { recursive: true });
    return this.documentsDir;
  }
  async temporaryDirectory() {
    await fs.mkdir(this.tempDir, { recursive: true });
    return this.tempDir;
  }
  join(...parts: string[]) {
    return joinPath(...parts);
  }
  async exists(p: string) {
    return pathExists(checked(p));
  }
  async size(p: string) {
    return (await fs.stat(checked(p))).size;
  }
  async readBytes(p: string) {
    return new Uint8Array(await fs.readFile(checked(p)));
  }
  async writeBytes(p: string, data: Uint8Array) {
    await fs.mkdir(path.dirname(checked(p)), { recursive: true });
    await fs.writeFile(p, data);
  }
  async delete(p: string) {
    await fs.rm(checked(p), { force: true });
  }
  async rename(from: string, to: string) {
    await fs.rename(checked(from), checked(to));
  }
  async list(dir: string) {
    checked(dir);
    try {
      return await fs.readdir(dir);
    } catch {
      // A folder that does not exist lists nothing.
      return [];
    }
  }
  async createDirectory(p: string) {
    await fs.mkdir(checked(p), { recursive: true });
  }
}
