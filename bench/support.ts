/**
 * Sorts a copy to find the middle sample, or the mean of the middle two, and prints results as
 * aligned lines.
 */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One result line: "  name ........ value". */
export function report(name: string, value: string): void {
  console.log(`  ${name.padEnd(48, '.')} ${value}`);
}
