export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One result line: "  name ........ value". */
export function report(name: string, value: string): void {
  console.log(`  ${name.padEnd(48, '.')} ${value}`);
}

/**
 * One figure against its goal: "  name ........ value (goal < 16 ms: met)".
 * `met` is the caller's comparison, so a goal may be a bound either way.
 */
export function reportGoal(name: string, value: string, goal: string, met: boolean): boolean {
  report(name, `${value} (goal ${goal}: ${met ? 'met' : 'missed'})`);
  return met;
}
