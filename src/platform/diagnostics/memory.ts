import type { DiagnosticEntry, DiagnosticSource, Diagnostics } from './types';

const KEEP = 200;

/** Keeps the latest entries in memory; tests read them back. */
export class MemoryDiagnostics implements Diagnostics {
  private readonly kept: DiagnosticEntry[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  record(source: DiagnosticSource, reason: string): void {
    this.kept.push({ at: this.now(), source, reason });
    if (this.kept.length > KEEP) this.kept.splice(0, this.kept.length - KEEP);
  }

  entries(): readonly DiagnosticEntry[] {
    return [...this.kept];
  }

  /** "source: reason" lines, for assertions. */
  lines(): string[] {
    return this.kept.map((e) => `${e.source}: ${e.reason}`);
  }
}
