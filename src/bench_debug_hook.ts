import type { AppDatabase } from './core/database/app_database';
import type { MissedDoseDetector } from './core/services/missed_dose_detector';

/** What the benchmarks time inside the page through `window.__quelvoraBench`. */
export interface QuelvoraBenchDebug {
  /** One missed-dose check whose window starts `lookBackMs` before now: its milliseconds and the logs it created. */
  missedDoseCheck(lookBackMs: number): Promise<{ ms: number; created: number }>;
  /** The missed-doses sheet's query of the last seven days: its milliseconds and rows. */
  unresolvedPastLogs(): Promise<{ ms: number; rows: number }>;
}

declare global {
  interface Window {
    __quelvoraBench?: QuelvoraBenchDebug;
  }
}

export function installBenchDebugHook(database: AppDatabase): void {
  // A chunk of its own, as in the app: fetched at the first check, before its clock starts.
  let loaded: Promise<MissedDoseDetector> | null = null;
  window.__quelvoraBench = {
    async missedDoseCheck(lookBackMs) {
      const detector = await (loaded ??= import('./core/services/missed_dose_detector').then((m) => new m.MissedDoseDetector(database)));
      const since = new Date(database.clock.now().getTime() - lookBackMs);
      const t0 = performance.now();
      const created = await detector.detectAndCreateMissedLogs(since);
      return { ms: performance.now() - t0, created };
    },
    async unresolvedPastLogs() {
      const t0 = performance.now();
      const rows = await database.intakeLogsDao.getUnresolvedPastLogs();
      return { ms: performance.now() - t0, rows: rows.length };
    },
  };
}
