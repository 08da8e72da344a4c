import type { HttpPort, HttpRequest, HttpResponse, PeerCertificate } from './types';

/**
 * HTTP through the browser's fetch. A page cannot read the server's
 * certificate: the browser's own TLS validation is all there is, so the
 * certificate probe reports nothing.
 */
export class WebHttp implements HttpPort {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    return { status: response.status, body: await response.text() };
  }

  async peerCertificate(): Promise<PeerCertificate | null> {
    return null;
  }
}
