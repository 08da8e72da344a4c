import { describe, expect, it } from 'vitest';
import { DEFAULT_LEGAL_SETTINGS } from '../../core/constants/legal_settings';
import { privacyNotice, termsOfService, type LegalDocument } from './legal_documents';
import { swipedTab } from './legal_screen';

const settings = { ...DEFAULT_LEGAL_SETTINGS, contactEmail: 'ayuda@ejemplo.mx', authorityUrl: 'autoridad.example', productName: 'Marca' };
const allText = (d: LegalDocument) =>
  [d.opening.text, d.closing, ...d.sections.flatMap((s) => [s.title, ...s.children.flatMap((b) => (b.kind === 'bullets' ? b.items : [b.text]))])].join('\n');

describe('legal documents', () => {
  it('the privacy notice has its seven sections in order, opened by the blue shield box', () => {
    const doc = privacyNotice(settings);
    expect(doc.opening).toMatchObject({ tone: 'info', icon: 'shield' });
    expect(doc.sections.map((s) => s.title)).toEqual([
      '1. RESPONSABLE DEL TRATAMIENTO',
      '2. DATOS QUE RECABAMOS',
      '3. PARA QUÉ USAMOS TUS DATOS',
      '4. TRANSFERENCIA DE DATOS',
      '5. TUS DERECHOS ARCO',
      '6. SEGURIDAD Y RETENCIÓN',
      '7. AUTORIDAD COMPETENTE',
    ]);
  });

  it('the terms have their nine sections in order, opened by the red medical box', () => {
    const doc = termsOfService(settings);
    expect(doc.opening).toMatchObject({ tone: 'medical', icon: 'hospital' });
    expect(doc.sections.map((s) => s.title)).toEqual([
      '1. DESCRIPCIÓN DEL SERVICIO',
      '2. RESPONSABILIDAD DEL USUARIO',
      '3. FUNCIÓN SOS — LIMITACIONES',
      '4. LIMITACIÓN DE RESPONSABILIDAD POR DATOS',
      '5. DISPONIBILIDAD DEL SERVICIO',
      '6. EXENCIÓN DE GARANTÍAS',
      '7. USO ADECUADO',
      '8. LEGISLACIÓN APLICABLE',
      '9. CONTACTO',
    ]);
  });

  it.each([
    ['privacy notice', privacyNotice, ['ayuda@ejemplo.mx', 'autoridad.example']],
    ['terms', termsOfService, ['ayuda@ejemplo.mx']],
  ])('the %s take the product name, addresses and year from the settings', (_name, build, addresses) => {
    const doc = build(settings);
    const text = allText(doc);
    for (const address of addresses) expect(text).toContain(address);
    expect(doc.closing).toBe('© 2026 Marca');
    expect(text).not.toContain(DEFAULT_LEGAL_SETTINGS.productName);
  });
});

describe('swipedTab', () => {
  it.each([
    [0, -120, 10, 1],
    [1, 120, -5, 0],
    [1, -120, 0, 1],
    [0, 120, 0, 0],
    [0, -40, 0, 0],
    [0, -100, 90, 0],
  ] as const)('from tab %s a move of (%s, %s) leads to tab %s', (from, dx, dy, to) => {
    expect(swipedTab(from, dx, dy)).toBe(to);
  });
});
