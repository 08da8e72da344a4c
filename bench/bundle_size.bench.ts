// What a first visit downloads before the patient list can show: the page's
// entry script, every module it imports statically (what the page preloads),
// the app it imports at once, and their style sheets (which the loader waits
// for before it runs a chunk), gzip-compressed. Screens, dialogs and the report
// code load on demand and are left out. Measured on a release build (no test
// hooks), which is what people get.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { report, reportGoal } from './support';

const GOAL_KIB = 200;
// Past this the run fails: the first load has grown, whatever the goal says.
const CEILING_KIB = 250;
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'artifacts', 'size-dist');

const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_QL_TEST_HOOKS: '' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const read = (urlPath: string) => readFileSync(path.join(outDir, urlPath.replace(/^\//, '')));
const page = read('index.html').toString('utf8');
/** The style sheets of each built chunk, by its file: the page's loader fetches them with the chunk. */
const manifest = JSON.parse(read('.vite/manifest.json').toString('utf8')) as Record<string, { file: string; css?: string[] }>;
const cssOf = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk.css ?? []]));

/** Scripts and style sheets the page itself names. */
const start = [
  ...[...page.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]!),
  ...[...page.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g)].map((m) => m[1]!),
].filter((href) => !/^[a-z]+:/i.test(href));

/** Static imports of a built chunk: `import … from "./x.js"` and bare `import "./x.js"`, never `import(…)`. */
function staticImports(file: string, code: string): string[] {
  const found = [...code.matchAll(/(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w*$\s{},]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g)];
  return found.map((m) => path.posix.join(path.posix.dirname(file), m[1]!));
}

/** `import("./x.js")` in the page's own scripts: the app the entry loads at once, after spawning the database worker. */
function dynamicImports(file: string, code: string): string[] {
  const found = [...code.matchAll(/\bimport\(\s*[`"'](\.{1,2}\/[^`"']+)[`"']\s*\)/g)];
  return found.map((m) => path.posix.join(path.posix.dirname(file), m[1]!));
}

const pageScripts = new Set(start.map((href) => href.replace(/^\//, '')));
const seen = new Set<string>();
const queue = [...start.map((href) => href.replace(/^\//, ''))];
while (queue.length > 0) {
  const file = queue.shift()!;
  if (seen.has(file)) continue;
  seen.add(file);
  if (!file.endsWith('.js')) continue;
  queue.push(...(cssOf.get(file) ?? []));
  const code = read(file).toString('utf8');
  queue.push(...staticImports(file, code));
  if (pageScripts.has(file)) queue.push(...dynamicImports(file, code));
}

const gzipKib = (bytes: Buffer) => gzipSync(bytes).length / 1024;
let total = gzipKib(Buffer.from(page));
report('index.html', `${total.toFixed(1)} KiB gzip`);
for (const file of [...seen].sort()) {
  const size = gzipKib(read(file));
  total += size;
  report(path.posix.basename(file), `${size.toFixed(1)} KiB gzip`);
}
reportGoal('critical path', `${total.toFixed(1)} KiB gzip`, `≤ ${GOAL_KIB} KiB`, total <= GOAL_KIB);
if (total > CEILING_KIB) {
  console.log(`  the first load is past ${CEILING_KIB} KiB`);
  process.exitCode = 1;
}
