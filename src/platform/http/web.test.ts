import { describe, expect, it } from 'vitest';
import { WebHttp } from './web';

describe('WebHttp', () => {
  it('passes method, headers, body and signal to fetch and reads the body as text', async () => {
    const calls: [string, RequestInit | undefined][] = [];
    const fake = (async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Response('{"a":1}', { status: 201 });
    }) as unknown as typeof fetch;
    const signal = new AbortController().signal;
    const response = await new WebHttp(fake).send({ method: 'POST', url: 'https://h/api/x', headers: { Accept: 'application/json' }, body: '{}', signal });
    expect(response).toEqual({ status: 201, body: '{"a":1}' });
    expect(calls[0]![0]).toBe('https://h/api/x');
    expect(calls[0]![1]).toMatchObject({ method: 'POST', headers: { Accept: 'application/json' }, body: '{}', signal, credentials: 'omit' });
    expect(await new WebHttp(fake).peerCertificate()).toBeNull();
  });
});
