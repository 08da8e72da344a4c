import type { DiagnosticSource, Diagnostics } from '../../platform/diagnostics/types';
import { platformProvider, type Container } from '../container';

// The one way a caught error is kept when it is neither rethrown nor shown:
// what was being done, then the error as it came.

export const describeError = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

export function recordFailure(diagnostics: Diagnostics, source: DiagnosticSource, doing: string, e: unknown): void {
  diagnostics.record(source, `${doing} failed: ${describeError(e)}`);
}

/** A `.catch` handler that records the failure and settles. */
export const recordedAs =
  (diagnostics: Diagnostics, source: DiagnosticSource, doing: string) =>
  (e: unknown): void =>
    recordFailure(diagnostics, source, doing, e);

/** `recordedAs` with the container's diagnostics, for screens and feature code. */
export const recordedIn = (store: Container, source: DiagnosticSource, doing: string): ((e: unknown) => void) =>
  recordedAs(store.get(platformProvider).diagnostics, source, doing);
