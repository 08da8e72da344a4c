/**
 * The application's documents and temporary directories. Paths use "/" on
 * every platform; `join` builds them.
 */
export interface AppFiles {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent directories. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Names of the entries directly inside `dir`; empty when it is missing. */
  list(dir: string): Promise<string[]>;
  createDirectory(path: string): Promise<void>;
}

/** Joins with "/", collapsing repeated separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/** Refuses a path with a ".." segment, as the browser's file system does: no path may climb out of its folder. */
export function refuseClimbing(path: string): string {
  if (path.split('/').includes('..')) throw new Error(`Path escapes its directory: ${path}`);
  return path;
}

/** True when `path` lies inside `dir` (after resolving "." and ".."). */
export function isInside(dir: string, path: string): boolean {
  const norm = (p: string) => {
    const out: string[] = [];
    for (const seg of p.split('/')) {
      if (seg === '' || seg === '.') continue;
      if (seg === '..') out.pop();
      else out.push(seg);
    }
    return out;
  };
  const d = norm(dir);
  const p = norm(path);
  return p.length > d.length && d.every((seg, i) => p[i] === seg);
}
