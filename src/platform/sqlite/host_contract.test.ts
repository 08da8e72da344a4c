/*
 * Runs the shared host cases against `NodeSqliteHost`, each with a new host but all in one
 * temporary directory, which is deleted at the end even if a case left files behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostCases } from './host_contract';
import { NodeSqliteHost } from './node';

describe('NodeSqliteHost keeps the host contract', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quelvora-host-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(hostCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await c.run(new NodeSqliteHost(), dir)).toEqual(c.expected);
  });
});
