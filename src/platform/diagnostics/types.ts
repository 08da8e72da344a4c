/** Which part of the app a failure came from. */
export type DiagnosticSource =
  | 'push'
  | 'pull'
  | 'apply'
  | 'held'
  | 'alarms'
  | 'queue'
  | 'startup'
  | 'resume'
  | 'channel'
  | 'maintenance'
  | 'push-messages'
  | 'files'
  | 'account'
  | 'screens';

export interface DiagnosticEntry {
  /** UTC milliseconds. */
  readonly at: number;
  readonly source: DiagnosticSource;
  /** What was being done and why it failed: an HTTP status, an error's text, a count of dropped changes. */
  readonly reason: string;
}

/**
 * Where every service keeps a failure it does not rethrow or show, so "why
 * did sync stop?" or "why did this alarm not ring?" has an answer.
 */
export interface Diagnostics {
  record(source: DiagnosticSource, reason: string): void;
  /** The latest entries, oldest first. */
  entries(): readonly DiagnosticEntry[];
}
