// Build setting of the medication web search: set VITE_QL_WEB_SEARCH_URL at
// build time to another search page. It must be an https address whose
// path takes the text as the value of "q"; anything else is refused.

export const DEFAULT_WEB_SEARCH_URL = 'https://www.google.com/search';

/** The search page, checked: https, no credentials, no fragment. */
export function parseWebSearchEndpoint(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`The web search address is not an address: ${text}`);
  }
  if (url.protocol !== 'https:') throw new Error(`The web search address must use https: ${text}`);
  if (url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new Error(`The web search address must not carry credentials or a fragment: ${text}`);
  }
  return url;
}

/** The address for one search: the endpoint with the text as the only value of "q". */
export function webSearchUrl(endpoint: URL, text: string): string {
  const url = new URL(endpoint.href);
  // encodeURIComponent escapes "&", "=" and "#", so the text can only ever be the value of "q".
  url.searchParams.delete('q');
  const query = url.search === '' ? '' : `${url.search.slice(1)}&`;
  return `${url.origin}${url.pathname}?${query}q=${encodeURIComponent(text)}`;
}

function fromBuild(name: string, fallback: string): string {
  const value: unknown = import.meta.env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const webSearchSetting = fromBuild('VITE_QL_WEB_SEARCH_URL', DEFAULT_WEB_SEARCH_URL);
