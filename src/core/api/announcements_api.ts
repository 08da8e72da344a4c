import { atom } from 'jotai';
import { apiClientProvider, type ApiClient } from './api_client';

/** A notice the service publishes; the banner knows "danger", "warning" and "success", any other is information. */
export interface Announcement {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly type: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOr = (value: unknown, fallback: string): string => (value === undefined || value === null ? fallback : String(value));

/** Throws when the item has no integer id: one bad item spoils the whole list. */
export function announcementFromJson(map: unknown): Announcement {
  if (!isObject(map) || typeof map.id !== 'number' || !Number.isInteger(map.id)) {
    throw new TypeError('An announcement needs an integer "id"');
  }
  return {
    id: map.id,
    title: textOr(map.title, ''),
    message: textOr(map.message, ''),
    type: textOr(map.type, 'info').toLowerCase(),
  };
}

export class AnnouncementsApi {
  constructor(private readonly client: ApiClient) {}

  /** GET "/announcements": the active ones in the server's order; empty on any failure. */
  async getActive(): Promise<Announcement[]> {
    try {
      const response = await this.client.get('/announcements');
      if (response.status !== 200) return [];
      const body: unknown = JSON.parse(response.body);
      if (!isObject(body) || !Array.isArray(body.data)) return [];
      return body.data.map(announcementFromJson);
    } catch {
      // No announcements is the answer to any failure: the banner is a courtesy.
      return [];
    }
  }
}

export const announcementsApiProvider = atom((get) => new AnnouncementsApi(get(apiClientProvider)));
