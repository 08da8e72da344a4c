import type { BinaryHttp, BinaryRequest, BinaryResponse } from './types';

/** Byte bodies through fetch; no cookies and no cache, so nothing rides along. */
export class WebBinaryHttp implements BinaryHttp {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: BinaryRequest): Promise<BinaryResponse> {
    const response = await this.fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: request.signal,
      credentials: 'omit',
      cache: 'no-store',
      // Drive's "308 Resume Incomplete" has no Location, so fetch hands it back as it is.
      redirect: 'follow',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
