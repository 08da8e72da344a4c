// Notices the service publishes to the app's banner. The stand-in keeps them
// in memory: one list for everyone, and lists for single users that tests
// set, so browser tests running side by side never see each other's.

export interface PublishedAnnouncement {
  id: number;
  title: string;
  message: string;
  type: string;
}

const MAX_ANNOUNCEMENTS = 50;
const MAX_TEXT = 1000;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const shortText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;

/** A list as given to "/__test/announcements"; null when any item is malformed. */
export function parseAnnouncements(body: unknown): PublishedAnnouncement[] | null {
  const data = isObject(body) ? body.data : null;
  if (!Array.isArray(data) || data.length > MAX_ANNOUNCEMENTS) return null;
  const out: PublishedAnnouncement[] = [];
  for (const item of data) {
    if (!isObject(item) || !Number.isSafeInteger(item.id)) return null;
    const { title = '', message = '', type = 'info' } = item;
    if (!shortText(title) || !shortText(message) || !shortText(type)) return null;
    out.push({ id: item.id as number, title, message, type });
  }
  return out;
}

export class AnnouncementBoard {
  private everyone: PublishedAnnouncement[] = [];
  private readonly perUser = new Map<string, PublishedAnnouncement[]>();

  /** What `uid` is shown: that user's own list when one was set, else everyone's. */
  activeFor(uid: string): PublishedAnnouncement[] {
    return [...(this.perUser.get(uid) ?? this.everyone)];
  }

  set(uid: string | null, list: PublishedAnnouncement[]): void {
    if (uid === null) this.everyone = [...list];
    else this.perUser.set(uid, [...list]);
  }

  clear(uid: string | null): void {
    if (uid === null) {
      this.everyone = [];
      this.perUser.clear();
    } else {
      this.perUser.delete(uid);
    }
  }
}
