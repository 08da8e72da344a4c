import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Screens take their colours from the theme (src/core/theme): a literal in a
// feature drifts from its copies (one red was declared six times). Tests
// stay free to spell out the colours they expect.

const FEATURES = path.resolve(import.meta.dirname, '../../features');
const LITERAL = /#[0-9A-Fa-f]{8}\b|#[0-9A-Fa-f]{6}\b|#[0-9A-Fa-f]{3,4}\b(?![-\w])|\brgba?\(|\bhsla?\(|\b0x[0-9A-Fa-f]{8}\b/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

/** "file:line: literal" for every colour literal outside the theme. */
function colourLiterals(files: readonly { name: string; text: string }[]): string[] {
  return files.flatMap(({ name, text }) =>
    text.split('\n').flatMap((line, i) => [...line.matchAll(LITERAL)].map((m) => `${name}:${i + 1}: ${m[0]}`)),
  );
}

describe('colour literals', () => {
  it.each([
    ["bgcolor: '#C62828'", ['x:1: #C62828']],
    ["border: '1px solid rgba(0,0,0,0.1)'", ['x:1: rgba(']],
    ['color: "#fff"', ['x:1: #fff']],
    ['`${Palette.red}`', []],
    ["text.replace('#', '')", []],
  ])('are found in %s', (text, found) => {
    expect(colourLiterals([{ name: 'x', text }])).toEqual(found);
  });

  it('are none in src/features: colours come from src/core/theme', () => {
    const files = sources(FEATURES).map((f) => ({ name: path.relative(FEATURES, f), text: readFileSync(f, 'utf8') }));
    expect(files.length).toBeGreaterThan(50);
    expect(colourLiterals(files)).toEqual([]);
  });
});
