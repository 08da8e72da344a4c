export type BinaryMethod = 'GET' | 'POST' | 'PUT';

export interface BinaryRequest {
  method: BinaryMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
}

export interface BinaryResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/**
 * HTTP with byte bodies, for third-party services (Google Drive). It adds no
 * credentials of its own: whatever authorises a request is in its headers.
 */
export interface BinaryHttp {
  /** Any status comes back; network failures reject. */
  send(request: BinaryRequest): Promise<BinaryResponse>;
}
