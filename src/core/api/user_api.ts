import { atom } from 'jotai';
import { errorText } from '../utils/error_text';
import { apiClientProvider, type ApiClient, type JsonObject } from './api_client';
import { TimeLimitError, withinTime } from './time_limit';

export const DELETE_ACCOUNT_LIMIT_MS = 10_000;
export const NO_SERVER_TEXT = 'Sin conexión al servidor';

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The user's account at the service's server. Never throws: a failure is {"error": text}. */
export class UserApi {
  constructor(private readonly client: ApiClient) {}

  /** DELETE "/user/delete": the server's answer, or {"error"} when it refused, timed out or failed. */
  async deleteAccount(): Promise<JsonObject> {
    try {
      const response = await withinTime(DELETE_ACCOUNT_LIMIT_MS, this.client.delete('/user/delete'));
      if (response.status !== 200) return { error: `Error ${response.status}: ${response.body}` };
      const body: unknown = JSON.parse(response.body);
      // A 200 without an object is no answer we can trust as a deletion.
      if (!isObject(body)) return { error: 'FormatException: the answer is not a JSON object' };
      return body;
    } catch (e) {
      if (e instanceof TimeLimitError) return { error: NO_SERVER_TEXT };
      return { error: errorText(e) };
    }
  }
}

export const userApiProvider = atom((get) => new UserApi(get(apiClientProvider)));
