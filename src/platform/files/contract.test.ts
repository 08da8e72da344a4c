import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { filesCases } from './contract';
import { NodeFiles } from './node';

describe('NodeFiles keeps the files contract', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it.each(filesCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quelvora-files-'));
    dirs.push(dir);
    const docs = path.join(dir, 'documents');
    const temp = path.join(dir, 'tmp');
    expect(await c.run(new NodeFiles(docs, temp), { reopen: async () => new NodeFiles(docs, temp) })).toEqual(c.expected);
  });
});
