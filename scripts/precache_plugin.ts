import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

// The service worker's install list, derived from what the build wrote: the
// page and every file it loads, followed by name from the page, the manifest
// and each file reached (hashed names are unique, so a name in a file is a
// reference). Maps, the worker and its own list are never cached; neither are
// workers a dependency starts for itself (sqlite-wasm's "opfs" proxy, which
// needs cross-origin isolation, and its Worker1 API): the app only runs the
// workers its own modules start.

/** The file `precache.json` holds: what the worker caches at install. */
export interface PrecacheList {
  /** Changes with the bytes of any listed file. */
  version: string;
  /** URL paths, the page as "/". */
  files: string[];
  /**
   * The part of `files` the worker fetches only once the page has shown its
   * first screen (code loaded on demand and what only it loads), so the first
   * visit's downloads do not compete with the app's own start.
   */
  later: string[];
}

export interface PrecacheOptions {
  /** The page that loads the app, the walk's start. */
  page: string;
  /** The service worker script; the build writes the list's version into it. */
  worker: string;
  /** Where the list is written. */
  list: string;
}

export type BuiltFiles = ReadonlyMap<string, string | Uint8Array>;

const TEXT_FILE = /\.(html|m?js|css|json|webmanifest|svg|txt)$/;
const FONT_FILE = /\.(woff2?|ttf|otf)$/;
/** The worker's line the build rewrites; a dev server serves it as it stands. */
const VERSION_LINE = /^const PRECACHE_VERSION = null;$/m;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * How each file is looked for in the others: its base name, or its whole path
 * when two files share the base name. A match must not be part of a longer
 * name ("icon.png" is not found in "big-icon.png" nor in "icon.png.map").
 */
function namePatterns(names: readonly string[]): Map<string, RegExp> {
  const count = new Map<string, number>();
  for (const name of names) count.set(path.posix.basename(name), (count.get(path.posix.basename(name)) ?? 0) + 1);
  const patterns = new Map<string, RegExp>();
  for (const name of names) {
    const base = path.posix.basename(name);
    const key = count.get(base) === 1 ? base : name;
    patterns.set(name, new RegExp(`(?<![\\w.-])${escapeRegExp(key)}(?![\\w-]|\\.\\w)`));
  }
  return patterns;
}

const textOf = (content: string | Uint8Array) => (typeof content === 'string' ? content : Buffer.from(content).toString('utf8'));

/**
 * The files reached from `roots` by following names, never entering a file
 * `leaveOut` refuses. Sorted.
 */
export function reachableFiles(files: BuiltFiles, roots: readonly string[], leaveOut: (name: string) => boolean): string[] {
  const candidates = [...files.keys()].filter((name) => !leaveOut(name));
  const patterns = namePatterns(candidates);
  const reached = new Set<string>();
  const queue = roots.filter((root) => files.has(root) && !leaveOut(root));
  for (const root of queue) reached.add(root);
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (!TEXT_FILE.test(name)) continue;
    const text = textOf(files.get(name)!);
    for (const other of candidates) {
      if (reached.has(other) || !patterns.get(other)!.test(text)) continue;
      reached.add(other);
      queue.push(other);
    }
  }
  return [...reached].sort();
}

/** The shape of a built chunk this plugin reads. */
export interface ChunkLinks {
  fileName: string;
  isEntry: boolean;
  /** Chunks it imports statically. */
  imports: readonly string[];
  /** Chunks it imports with `import()`; an entry's are the app it loads at once. */
  dynamicImports?: readonly string[];
}

/** Chunks that no entry reaches through static imports or its own `import()`: those are loaded on demand. */
export function onDemandChunks(chunks: readonly ChunkLinks[]): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const reached = new Set<string>();
  const entries = chunks.filter((c) => c.isEntry);
  const queue = [...entries.map((c) => c.fileName), ...entries.flatMap((c) => c.dynamicImports ?? [])];
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (reached.has(name)) continue;
    reached.add(name);
    queue.push(...(byName.get(name)?.imports ?? []));
  }
  return new Set(chunks.map((c) => c.fileName).filter((name) => !reached.has(name)));
}

/**
 * URL paths of `names` and a version over their names and bytes; `firstLoad`
 * (a part of `names`) is what the worker caches at install, the rest comes later.
 */
export function precacheListOf(files: BuiltFiles, names: readonly string[], page: string, firstLoad: readonly string[] = names): PrecacheList {
  const hash = createHash('sha256');
  for (const name of names) {
    hash.update(`${name}\0`);
    hash.update(files.get(name)!);
    hash.update('\0');
  }
  const url = (name: string) => (name === page ? '/' : `/${name}`);
  const first = new Set(firstLoad);
  return {
    version: hash.digest('hex').slice(0, 16),
    files: names.map(url).sort(),
    later: names
      .filter((n) => !first.has(n))
      .map(url)
      .sort(),
  };
}

/** The worker script with the list's version written in. */
export function stampWorker(source: string, version: string): string {
  if (!VERSION_LINE.test(source)) throw new Error('The service worker has no "const PRECACHE_VERSION = null;" line to stamp');
  return source.replace(VERSION_LINE, `const PRECACHE_VERSION = ${JSON.stringify(version)};`);
}

function publicFiles(config: ResolvedConfig): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  const dir = config.publicDir;
  if (!dir || !config.build.copyPublicDir) return out;
  const walk = (sub: string) => {
    let entries;
    try {
      entries = readdirSync(path.join(dir, sub), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile()) out.set(rel, readFileSync(path.join(dir, rel)));
    }
  };
  walk('');
  return out;
}

const isDependency = (id: string) => /[\\/]node_modules[\\/]/.test(id);

/**
 * Two plugins sharing what they learn: `worker` goes into every worker build
 * and notes the workers whose entry is a dependency's own file; `app` writes
 * the list and stamps the worker once the app's bundle is complete.
 */
export function precachePlugins(options: PrecacheOptions): { app: Plugin; worker: () => Plugin } {
  const dependencyWorkers = new Set<string>();
  let config: ResolvedConfig;

  const worker = (): Plugin => ({
    name: 'quelvora-precache-workers',
    apply: 'build',
    generateBundle(_output, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.isEntry && file.facadeModuleId && isDependency(file.facadeModuleId)) {
          dependencyWorkers.add(file.fileName);
        }
      }
    },
  });

  const app: Plugin = {
    name: 'quelvora-precache-list',
    apply: 'build',
    // After the page itself is written into the bundle.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_output, bundle) {
      const files = new Map<string, string | Uint8Array>(publicFiles(config));
      for (const file of Object.values(bundle)) {
        // A chunk's stylesheets are named in its metadata: Vite writes their names into the code only after this step.
        const css = file.type === 'chunk' ? [...(file.viteMetadata?.importedCss ?? [])] : [];
        files.set(file.fileName, file.type === 'chunk' ? [file.code, ...css].join('\n') : file.source);
      }
      const workerSource = files.get(options.worker);
      if (workerSource === undefined) this.error(`The build has no ${options.worker} to stamp`);
      const leaveOut = (name: string) =>
        name.endsWith('.map') || name === options.worker || name === options.list || dependencyWorkers.has(name);
      const names = reachableFiles(files, [options.page], leaveOut);
      const chunks = Object.values(bundle).flatMap((f) => (f.type === 'chunk' ? [{ fileName: f.fileName, isEntry: f.isEntry, imports: f.imports, dynamicImports: f.dynamicImports }] : []));
      const onDemand = onDemandChunks(chunks);
      // Font files wait for the first screen too: until they arrive the page draws with the phone's fonts.
      const firstLoad = reachableFiles(files, [options.page], (name) => leaveOut(name) || onDemand.has(name) || FONT_FILE.test(name));
      const list = precacheListOf(files, names, options.page, firstLoad);
      this.emitFile({ type: 'asset', fileName: options.list, source: JSON.stringify(list) });
      // Written over the copy of the public file: the browser installs a new
      // worker only when the worker's own bytes change.
      this.emitFile({ type: 'asset', fileName: options.worker, source: stampWorker(textOf(workerSource), list.version) });
    },
  };

  return { app, worker };
}
