// Announcements come from the server with the accounts work; until then there is
// nothing to announce, and the banner takes no room.
export function AnnouncementBanner() {
  return null;
}
