import { afterAll, beforeAll } from 'vitest';

/**
 * Runs the surrounding tests (file or describe block) in `zone`, restoring
 * the suite's zone afterwards. Build dates inside the tests, once it is set.
 */
export function inTimeZone(zone: string): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });
}
