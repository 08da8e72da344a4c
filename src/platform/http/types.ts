export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** JSON text for POST and PUT; absent otherwise. */
  body?: string;
  /** Aborted when the caller gives up waiting. */
  signal?: AbortSignal;
}

/** Any status, with the whole body as text. */
export interface HttpResponse {
  status: number;
  body: string;
}

/** Issuer and subject of a TLS peer certificate, as distinguished-name texts. */
export interface PeerCertificate {
  issuer: string;
  subject: string;
}

/** The HTTPS client of the platform. */
export interface HttpPort {
  /** Sends one request; network and TLS failures reject. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Opens a TLS connection to host:port within `timeoutMs`, refusing any
   * certificate the platform's own validation refuses, and returns the
   * peer certificate; null where the platform cannot show it.
   */
  peerCertificate(host: string, port: number, timeoutMs: number): Promise<PeerCertificate | null>;
}
