import type { HttpPort, HttpRequest, HttpResponse, PeerCertificate } from './types';

type Answer = HttpResponse | Error | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>);

/**
 * A scripted server for tests: records every request and answers from a
 * queue of answers, then from the default answer. Without any answer it
 * fails like an unreachable host.
 */
export class MemoryHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  readonly probes: { host: string; port: number; timeoutMs: number }[] = [];
  private readonly queued: Answer[] = [];
  private fallback: Answer = new TypeError('Failed to fetch');
  /** What the certificate probe finds: a certificate, none, or an error to throw. */
  certificate: PeerCertificate | null | Error = null;

  /** Answers every later request not covered by `once`. */
  always(answer: Answer): this {
    this.fallback = answer;
    return this;
  }

  /** Answers the next request (queued in order). */
  once(answer: Answer): this {
    this.queued.push(answer);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.queued.shift() ?? this.fallback;
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(request) : answer;
  }

  async peerCertificate(host: string, port: number, timeoutMs: number): Promise<PeerCertificate | null> {
    this.probes.push({ host, port, timeoutMs });
    if (this.certificate instanceof Error) throw this.certificate;
    return this.certificate;
  }

  /** The JSON bodies sent, in order. */
  jsonBodies(): unknown[] {
    return this.requests.map((r) => (r.body === undefined ? undefined : JSON.parse(r.body)));
  }
}

export const json = (status: number, body: unknown): HttpResponse => ({ status, body: JSON.stringify(body) });
