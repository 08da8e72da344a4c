import { parseWebSearchEndpoint, webSearchUrl } from '../../core/constants/search_settings';
import type { ExternalUrlOpener } from '../../platform/external_url/types';

// The web search tab's rules: what counts as a query, the two search texts,
// and opening them. Nothing is fetched or stored here.

export const SUGGESTIONS = ['Paracetamol', 'Ibuprofeno', 'Metformina', 'Losartán', 'Omeprazol'] as const;

/** Two large marketplaces whose listings crowd out pharmacies in price searches. */
const EXCLUDED_MARKETPLACES = ['mercadolibre.com.mx', 'amazon.com.mx'];

export type SearchAction = 'info' | 'prices';

export function queryOf(fieldText: string): string {
  return fieldText.trim();
}

/** The body follows each keystroke: the two search cards once the field holds more than blanks. */
export function bodyFor(fieldText: string): 'empty' | 'cards' {
  return queryOf(fieldText) === '' ? 'empty' : 'cards';
}

export function searchText(action: SearchAction, query: string): string {
  if (action === 'info') return `${query} medicamento para qué sirve dosis efectos secundarios`;
  return `comprar ${query} farmacia precio México${EXCLUDED_MARKETPLACES.map((d) => ` -site:${d}`).join('')}`;
}

export class MedicationSearch {
  /** Null when the configured address was refused; searches then open nothing. */
  readonly endpoint: URL | null;

  constructor(
    setting: string,
    private readonly opener: ExternalUrlOpener,
    log: (line: string) => void = (line) => console.error(line),
  ) {
    let endpoint: URL | null = null;
    try {
      endpoint = parseWebSearchEndpoint(setting);
    } catch (e) {
      log(`Search: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.endpoint = endpoint;
  }

  urlFor(action: SearchAction, query: string): string | null {
    return this.endpoint && webSearchUrl(this.endpoint, searchText(action, query));
  }

  /** Errors and refusals are swallowed: the screen stays as it was. */
  async open(action: SearchAction, fieldText: string): Promise<void> {
    const query = queryOf(fieldText);
    const url = query === '' ? null : this.urlFor(action, query);
    if (!url) return;
    try {
      await this.opener.open(url);
    } catch {
      // Nothing could take the address; the tab shows no message.
    }
  }
}
