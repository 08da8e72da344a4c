import { MemoryDiagnostics } from './memory';
import type { DiagnosticSource } from './types';

/** The memory log, echoed to the browser console so a developer sees failures as they happen. */
export class ConsoleDiagnostics extends MemoryDiagnostics {
  override record(source: DiagnosticSource, reason: string): void {
    super.record(source, reason);
    console.warn(`${source}: ${reason}`);
  }
}
