import { describe, expect, it } from 'vitest';
import { MemoryExternalUrlOpener } from '../../platform/external_url/memory';
import { bodyFor, MedicationSearch, queryOf, searchText, SUGGESTIONS } from './medication_search_model';

const ENDPOINT = 'https://buscador.example.mx/search';

function search(setting = ENDPOINT) {
  const opener = new MemoryExternalUrlOpener();
  const logs: string[] = [];
  return { s: new MedicationSearch(setting, opener, (l) => logs.push(l)), opener, logs };
}

describe('the medication web search', () => {
  it('opens both searches for the trimmed query, encoded as the value of q', async () => {
    const { s, opener } = search();
    await s.open('info', '  ibuprofeno  ');
    await s.open('prices', 'Losartán');
    expect(opener.opened).toEqual([
      `${ENDPOINT}?q=ibuprofeno%20medicamento%20para%20qu%C3%A9%20sirve%20dosis%20efectos%20secundarios`,
      `${ENDPOINT}?q=comprar%20Losart%C3%A1n%20farmacia%20precio%20M%C3%A9xico%20-site%3Amercadolibre.com.mx%20-site%3Aamazon.com.mx`,
    ]);
    expect(searchText('info', queryOf('  ibuprofeno  '))).toBe('ibuprofeno medicamento para qué sirve dosis efectos secundarios');
    expect(searchText('prices', 'Losartán').startsWith('comprar Losartán farmacia precio México -site:')).toBe(true);
  });

  it.each(['a&q=evil#frag', 'x?y=1&q=2', '/../admin'])('a query like %j stays inside the value of q', async (query) => {
    const { s, opener } = search();
    await s.open('info', query);
    const url = new URL(opener.opened[0]!);
    expect([url.origin + url.pathname, [...url.searchParams.keys()], url.hash]).toEqual([ENDPOINT, ['q'], '']);
    expect(url.searchParams.get('q')).toBe(searchText('info', query));
  });

  it('keeps other parameters of the configured address and replaces a q it carries', () => {
    const { s } = search('https://buscador.example.mx/search?hl=es&q=old');
    expect(s.urlFor('info', 'x')).toBe('https://buscador.example.mx/search?hl=es&q=x%20medicamento%20para%20qu%C3%A9%20sirve%20dosis%20efectos%20secundarios');
  });

  it.each(['http://buscador.example.mx/search', 'javascript:alert(1)', 'not an address', 'https://user:pw@buscador.example.mx/search'])(
    'refuses the setting %j at start and then opens nothing',
    async (setting) => {
      const { s, opener, logs } = search(setting);
      expect(s.endpoint).toBeNull();
      expect(logs).toHaveLength(1);
      await s.open('info', 'Paracetamol');
      expect(opener.opened).toEqual([]);
    },
  );

  it.each([...SUGGESTIONS, ' x '])('%j shows the search cards', (text) => {
    expect(bodyFor(text)).toBe('cards');
  });

  it.each(['', '   ', '\t\n'])('a query of blanks (%j) keeps the empty state and opens nothing', async (text) => {
    const { s, opener } = search();
    expect([queryOf(text), bodyFor(text)]).toEqual(['', 'empty']);
    await s.open('prices', text);
    expect(opener.opened).toEqual([]);
  });

  it('swallows an opener that fails', async () => {
    const s = new MedicationSearch(ENDPOINT, { open: () => Promise.reject(new Error('no browser')) });
    await expect(s.open('info', 'Paracetamol')).resolves.toBeUndefined();
  });
});
