import type { HttpResponse } from '../../platform/http/types';
import type { ApiClient, JsonObject } from './api_client';

// The four sync endpoints. None of them throws: a failed push comes back
// as {"success": false} and a failed pull as no changes, no server time and
// an "error" text, so a caller can tell a failed pull from an empty one.

/** One change as pushed: keys in this order, the payload as JSON text. */
export interface PushedChange {
  uuid: string;
  target_table: string;
  operation: string;
  payload: string;
  created_at: string;
}

export interface PushResult {
  success: boolean;
  skipped?: unknown;
  conflicts?: unknown;
  /** Why it failed; never the request's headers. */
  error?: string;
  [key: string]: unknown;
}

export interface PullResult {
  changes: unknown[];
  serverTime: string | null;
  /** Present only when the request failed. */
  error?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && UUID.test(text);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of a 200 response as a JSON object; anything else is the failure's text. */
function okBody(response: HttpResponse): JsonObject | string {
  if (response.status !== 200) return `HTTP ${response.status}`;
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    // The reason goes back to the caller, which records it.
    return 'The response is not JSON';
  }
  return isObject(body) ? body : 'The response is not a JSON object';
}

const describe = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));
const failedPull = (error: string): PullResult => ({ changes: [], serverTime: null, error });

export class SyncApi {
  constructor(private readonly client: ApiClient) {}

  /** POST "/sync/push" {"changes": [...]}. */
  async pushChanges(changes: readonly PushedChange[]): Promise<PushResult> {
    try {
      const body = okBody(await this.client.post('/sync/push', { changes }));
      if (typeof body === 'string') return { success: false, error: body };
      if ('success' in body && body.success !== true) return { success: false, error: 'The server refused the changes' };
      return { ...body, success: true };
    } catch (e) {
      return { success: false, error: describe(e) };
    }
  }

  /** GET "/sync/pull": everything the server offers the user. */
  pullAllChanges(): Promise<PullResult> {
    return this.pull(() => this.client.get('/sync/pull'));
  }

  /** GET "/sync/pull/{uuid}[?since={cursor}]". */
  pullChanges(patientUuid: string, cursor: string | null): Promise<PullResult> {
    if (!isUuid(patientUuid)) return Promise.resolve(failedPull('The patient id is not a uuid'));
    const since = cursor === null ? '' : `?since=${encodeURIComponent(cursor)}`;
    return this.pull(() => this.client.get(`/sync/pull/${encodeURIComponent(patientUuid)}${since}`));
  }

  /** POST "/sync/pull/batch" {"patientUuids": [...], "since"?: cursor}. */
  pullBatchChanges(patientUuids: Iterable<string>, cursor: string | null): Promise<PullResult> {
    const body: JsonObject = { patientUuids: [...patientUuids] };
    if (cursor !== null) body.since = cursor;
    return this.pull(() => this.client.post('/sync/pull/batch', body));
  }

  private async pull(send: () => Promise<HttpResponse>): Promise<PullResult> {
    try {
      const body = okBody(await send());
      if (typeof body === 'string') return failedPull(body);
      const { changes = null, serverTime = null } = body;
      if (changes !== null && !Array.isArray(changes)) return failedPull('"changes" is not a list');
      if (serverTime !== null && typeof serverTime !== 'string') return failedPull('"serverTime" is neither text nor null');
      return { changes: (changes as unknown[] | null) ?? [], serverTime };
    } catch (e) {
      return failedPull(describe(e));
    }
  }
}
