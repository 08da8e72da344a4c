// Build setting of the Drive backup: VITE_QL_DRIVE_BASE_URL points the Drive
// client at another host with Google's paths (the stand-in in tests). It must
// be https, or http on loopback.

export const DEFAULT_DRIVE_BASE_URL = 'https://www.googleapis.com';

/** The base address, checked; no path, credentials, query or fragment. */
export function parseDriveBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`The Drive address is not an address: ${text}`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error(`The Drive address must use https: ${text}`);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`The Drive address must be a bare origin: ${text}`);
  }
  return url.origin;
}

function fromBuild(): string {
  const value: unknown = import.meta.env.VITE_QL_DRIVE_BASE_URL;
  return typeof value === 'string' && value.trim() !== '' ? value : DEFAULT_DRIVE_BASE_URL;
}

export const driveBaseUrlSetting = (): string => parseDriveBaseUrl(fromBuild());
