import { atom } from 'jotai';
import { errorText } from '../utils/error_text';
import { apiClientProvider, type ApiClient, type JsonObject } from './api_client';
import { TimeLimitError, withinTime } from './time_limit';

export const DELETE_ACCOUNT_LIMIT_MS = 10_000;
export const NO_SERVER_TEXT = 'Sin conexión al servidor';
export const OWNER_CHECK_LIMIT_MS = 5_000;
export const INVALID_ANSWER_TEXT = 'La respuesta del servidor no es válida.';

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
      if (!isObject(body)) return { error: INVALID_ANSWER_TEXT };
      return body;
    } catch (e) {
      if (e instanceof TimeLimitError) return { error: NO_SERVER_TEXT };
      return { error: errorText(e) };
    }
  }

  /**
   * GET "/user/deleted/" + uid: whether that account was deleted at the
   * service. False when the answer says otherwise or there is none: a device
   * must not give its data away on a guess.
   */
  async wasDeleted(uid: string): Promise<boolean> {
    try {
      const response = await withinTime(OWNER_CHECK_LIMIT_MS, this.client.get(`/user/deleted/${encodeURIComponent(uid)}`));
      if (response.status !== 200) return false;
      const body: unknown = JSON.parse(response.body);
      return isObject(body) && body.deleted === true;
    } catch {
      // No answer, or none that reads: the device stays held, as the doc says.
      return false;
    }
  }
}

export const userApiProvider = atom((get) => new UserApi(get(apiClientProvider)));
