import type { Clock } from '../../platform/clock/types';
import type { PeerCertificate } from '../../platform/http/types';

// Before requests to the service host, at most every five minutes while
// checks pass, the host's certificate must come from one of the expected
// authorities and name the host. Platforms that cannot show the peer
// certificate (a browser) rely on their own TLS validation alone.

export const CHECK_INTERVAL_MS = 5 * 60 * 1000;
export const PROBE_TIMEOUT_MS = 3000;

/** Organisations of the authorities that issue the service's certificate. */
export const ALLOWED_ORGANISATIONS: readonly string[] = ["Let's Encrypt", 'Google Trust Services'];

/** Common names of their intermediate authorities. */
export const ALLOWED_INTERMEDIATES: readonly string[] = [
  'R3', 'R10', 'R11', 'R12', 'R13', 'R14',
  'E5', 'E6', 'E7', 'E8', 'E9',
  'WR1', 'WR2', 'WE1',
];

export interface AllowLists {
  organisations: readonly string[];
  intermediates: readonly string[];
}

const DEFAULT_ALLOW: AllowLists = { organisations: ALLOWED_ORGANISATIONS, intermediates: ALLOWED_INTERMEDIATES };

export class CertificateValidationError extends Error {
  constructor(host: string) {
    super(`Certificate validation failed for ${host}`);
    this.name = 'CertificateValidationError';
  }
}

/**
 * Issuer from an allowed organisation and an allowed intermediate (the whole
 * common name, not a prefix of a longer one), and a subject naming the host.
 */
export function _verifyCert(cert: PeerCertificate, serviceHost: string, allow: AllowLists = DEFAULT_ALLOW): boolean {
  const { issuer, subject } = cert;
  const organisation = allow.organisations.some((n) => issuer.includes(`O=${n}`));
  const intermediate = allow.intermediates.some((c) => issuer.includes(`CN=${c},`) || issuer.endsWith(`CN=${c}`));
  return organisation && intermediate && subject.includes(serviceHost);
}

/** Opens a TLS connection and hands back the peer certificate (null when the platform shows none). */
export type CertificateProbe = (host: string, port: number, timeoutMs: number) => Promise<PeerCertificate | null>;

/**
 * The five-minute rule. One instance serves the whole process, so every
 * client shares the time of the last passed check; there is no lock, so
 * requests that start while a check is due each probe.
 */
export class CertificateCheck {
  private lastPassedMs: number | null = null;

  constructor(
    private readonly probe: CertificateProbe,
    private readonly clock: Clock,
    private readonly serviceHost: string,
    private readonly port = 443,
    private readonly allow: AllowLists = DEFAULT_ALLOW,
  ) {}

  /** Throws CertificateValidationError on a mismatch; a probe that cannot run lets the request go on. */
  async beforeRequest(host: string): Promise<void> {
    if (host !== this.serviceHost) return;
    const startedMs = this.clock.now().getTime();
    if (this.lastPassedMs !== null && startedMs - this.lastPassedMs < CHECK_INTERVAL_MS) return;
    let cert: PeerCertificate | null;
    try {
      cert = await this.probe(this.serviceHost, this.port, PROBE_TIMEOUT_MS);
    } catch {
      // No network, a refused handshake or a slow host: the request itself still gets the platform's validation.
      return;
    }
    if (cert && !_verifyCert(cert, this.serviceHost, this.allow)) throw new CertificateValidationError(this.serviceHost);
    this.lastPassedMs = startedMs;
  }
}
