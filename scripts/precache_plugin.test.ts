/*
 * Checks how the service worker's install list is derived, using a small in-memory build in place
 * of a bundler run. The tests follow the plugin's own order: reachableFiles walks names from the
 * page, onDemandChunks finds the code that can wait, precacheListOf turns the names into URLs and
 * a version, and stampWorker writes that version into the worker. The build map is shared by
 * several tests, so those that need a changed file copy it first.
 */
import { describe, expect, it } from 'vitest';
import { onDemandChunks, precacheListOf, reachableFiles, stampWorker, type BuiltFiles } from './precache_plugin';

// A small build: a page, its chunks and workers, public files, and files
// nothing loads.
const build: BuiltFiles = new Map<string, string | Uint8Array>([
  ['index.html', '<link rel="manifest" href="/manifest.webmanifest"><script src="/assets/index-A1.js"></script>'],
  ['assets/index-A1.js', 'import("./lazy-B2.js");new Worker(new URL("/assets/worker-C3.js",import.meta.url));navigator.serviceWorker.register("/sw.js")\n//# sourceMappingURL=index-A1.js.map'],
  ['assets/index-A1.js.map', '{"sources":["../src/main.ts"],"file":"index-A1.js"}'],
  ['assets/lazy-B2.js', 'fetch("/assets/font-D4.woff")'],
  ['assets/font-D4.woff', new Uint8Array([0x77, 0x4f, 0x46, 0x46])],
  ['assets/worker-C3.js', 'new URL("/assets/engine-E5.wasm",import.meta.url);new Worker(new URL("/assets/dep-proxy-F6.js",import.meta.url))'],
  ['assets/engine-E5.wasm', new Uint8Array([0, 0x61, 0x73, 0x6d])],
  ['assets/dep-proxy-F6.js', 'fetch("/assets/proxy-only-G7.wasm")'],
  ['assets/proxy-only-G7.wasm', new Uint8Array([0, 0x61, 0x73, 0x6d])],
  ['manifest.webmanifest', '{"icons":[{"src":"/icons/big-icon.png"},{"src":"/icons/a/logo.png"}]}'],
  ['icons/big-icon.png', new Uint8Array([0x89])],
  ['icons/icon.png', new Uint8Array([0x89])],
  ['icons/a/logo.png', new Uint8Array([0x89])],
  ['icons/b/logo.png', new Uint8Array([0x89])],
  ['robots.txt', 'User-agent: *'],
  ['sw.js', 'fetch("/precache.json");caches.open("x").then((c) => c.add("/icons/icon.png"))'],
]);

/**
 * Refuses the same kinds of file as the plugin does: source maps, the service worker and a worker
 * started by a dependency. The plugin's own list file is not in this build.
 */
const leaveOut = (name: string) => name.endsWith('.map') || name === 'sw.js' || name === 'assets/dep-proxy-F6.js';

describe('reachableFiles', () => {
  const reached = reachableFiles(build, ['index.html'], leaveOut);

  it('follows names from the page through chunks, workers and the manifest', () => {
    // The engine is reached in three steps: the page names index-A1.js, that names worker-C3.js,
    // and that names engine-E5.wasm. The manifest leads to the icons. The result is sorted, so the
    // order here is alphabetical and not the order of discovery.
    expect(reached).toEqual([
      'assets/engine-E5.wasm',
      'assets/font-D4.woff',
      'assets/index-A1.js',
      'assets/lazy-B2.js',
      'assets/worker-C3.js',
      'icons/a/logo.png',
      'icons/big-icon.png',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  // Being left out also stops the walk: a refused file's text is never read, so proxy-only-G7.wasm
  // and icon.png, named only in such files, stay unreached. The two logo.png files share a base
  // name, so each is matched by its whole path.
  it.each([
    ['a source map the code names', 'assets/index-A1.js.map'],
    ['the worker script the page registers', 'sw.js'],
    ['a file left out, and what only it loads', 'assets/proxy-only-G7.wasm'],
    ['a file only the left-out worker script names', 'icons/icon.png'],
    ['a public file nothing names', 'robots.txt'],
    ['a file whose base name is shared, when only the other path is named', 'icons/b/logo.png'],
  ])('never reaches %s', (_why, name) => {
    expect(reached).not.toContain(name);
  });

  it('does not take a name inside a longer one for a reference', () => {
    // Each name in the page fails for its own reason: "big-icon.png" has a hyphen before the
    // match, "x.js.map" continues with another extension, and "icon.pngs" continues with a letter.
    const files: BuiltFiles = new Map([
      ['index.html', 'big-icon.png x.js.map icon.pngs'],
      ['icon.png', 'i'],
      ['x.js', 'x'],
    ]);
    expect(reachableFiles(files, ['index.html'], () => false)).toEqual(['index.html']);
  });
});

describe('precacheListOf', () => {
  const names = ['assets/index-A1.js', 'index.html', 'manifest.webmanifest'];

  it('lists URL paths, the page as "/"', () => {
    expect(precacheListOf(build, names, 'index.html').files).toEqual(['/', '/assets/index-A1.js', '/manifest.webmanifest']);
  });

  it('gets a new version when a listed file changes, even one whose name stays', () => {
    // The version hashes the names and bytes of the listed files only. The manifest keeps its name
    // between builds, so its content has to count, while robots.txt is not listed and leaves the
    // version alone.
    const before = precacheListOf(build, names, 'index.html').version;
    const changed = new Map(build).set('manifest.webmanifest', '{"icons":[]}');
    const unlistedChanged = new Map(build).set('robots.txt', 'Disallow: /');
    expect(precacheListOf(changed, names, 'index.html').version).not.toBe(before);
    expect(precacheListOf(unlistedChanged, names, 'index.html').version).toBe(before);
  });
});

describe('what waits for the first screen', () => {
  it('is every chunk no entry imports statically or loads at once', () => {
    // The entry brings in vendor-H8 statically and main-M1 through its own import(), and main-M1
    // brings in ui-U1. Since main-M1 is not an entry, its import() of lazy-B2 is not followed,
    // which leaves lazy-B2 and shared-I9 waiting. The vendor chunk is also used by lazy-B2 but is
    // already reached from the entry.
    const chunks = [
      { fileName: 'assets/index-A1.js', isEntry: true, imports: ['assets/vendor-H8.js'], dynamicImports: ['assets/main-M1.js'] },
      { fileName: 'assets/main-M1.js', isEntry: false, imports: ['assets/ui-U1.js'], dynamicImports: ['assets/lazy-B2.js'] },
      { fileName: 'assets/ui-U1.js', isEntry: false, imports: [] },
      { fileName: 'assets/vendor-H8.js', isEntry: false, imports: [] },
      { fileName: 'assets/lazy-B2.js', isEntry: false, imports: ['assets/vendor-H8.js', 'assets/shared-I9.js'] },
      { fileName: 'assets/shared-I9.js', isEntry: false, imports: [] },
    ];
    expect([...onDemandChunks(chunks)].sort()).toEqual(['assets/lazy-B2.js', 'assets/shared-I9.js']);
  });

  it('leaves out an on-demand chunk and what only it loads, and lists them as later', () => {
    const onDemand = new Set(['assets/lazy-B2.js']);
    const names = reachableFiles(build, ['index.html'], leaveOut);
    // A second walk that also refuses on-demand chunks. The font is named only by lazy-B2.js, so
    // it drops out too, while the engine is still reached through the worker.
    const first = reachableFiles(build, ['index.html'], (n) => leaveOut(n) || onDemand.has(n));
    expect(first).not.toContain('assets/font-D4.woff');
    expect(first).toContain('assets/engine-E5.wasm');
    const list = precacheListOf(build, names, 'index.html', first);
    expect(list.later).toEqual(['/assets/font-D4.woff', '/assets/lazy-B2.js']);
    // Later files remain in the full list; `later` marks a part of it and does not take entries
    // away.
    expect(list.files).toEqual(expect.arrayContaining(list.later));
  });
});

describe('stampWorker', () => {
  it('writes the version into the one line meant for it', () => {
    // The second null line shows that only the declaration named PRECACHE_VERSION is replaced.
    const source = "'use strict';\nconst PRECACHE_VERSION = null;\nconst other = null;\n";
    expect(stampWorker(source, 'abc123')).toBe("'use strict';\nconst PRECACHE_VERSION = \"abc123\";\nconst other = null;\n");
  });

  it('fails the build when the worker has no such line, rather than ship one that never updates', () => {
    // The pattern demands a null value, so a line already holding a version does not match and
    // stampWorker throws.
    expect(() => stampWorker('const PRECACHE_VERSION = "old";\n', 'abc123')).toThrow(/PRECACHE_VERSION/);
  });
});
