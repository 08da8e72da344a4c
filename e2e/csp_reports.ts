import { existsSync, readFileSync, rmSync } from 'node:fs';

// Every journey runs under the release build's security policy. The preview
// server logs each violation a browser reports (from pages and workers
// alike); a run that leaves one behind fails. Tests that provoke one on
// purpose load the page with PROBE in its address, and those are left out.

export const CSP_PROBE = 'csp-probe';

interface Report {
  'csp-report'?: { 'document-uri'?: string; 'violated-directive'?: string; 'blocked-uri'?: string; 'source-file'?: string };
}

function unexpectedViolations(file: string): string[] {
  if (!existsSync(file)) return [];
  const out: string[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    let report: Report;
    try {
      report = JSON.parse(line) as Report;
    } catch {
      out.push(line);
      continue;
    }
    const r = report['csp-report'] ?? {};
    if ((r['document-uri'] ?? '').includes(CSP_PROBE)) continue;
    out.push(`${r['violated-directive']} blocked ${r['blocked-uri']} in ${r['document-uri']} (${r['source-file'] ?? 'no source'})`);
  }
  return out;
}

export default function globalSetup(): () => void {
  const file = process.env.QUELVORA_E2E_CSP_REPORTS;
  if (!file) return () => undefined;
  // Reports of an earlier run (a reused preview server keeps writing to the same file) are not this run's.
  rmSync(file, { force: true });
  return () => {
    const found = unexpectedViolations(file);
    if (found.length > 0) throw new Error(`The security policy was violated during the run:\n${found.join('\n')}`);
  };
}
