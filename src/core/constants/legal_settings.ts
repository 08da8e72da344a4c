// Build settings of the legal texts: set VITE_QL_PRODUCT_NAME,
// VITE_QL_CONTACT_EMAIL, VITE_QL_AUTHORITY_NAME and VITE_QL_AUTHORITY_URL
// at build time to replace the defaults.

export interface LegalSettings {
  /** The product's name as the texts show it. */
  productName: string;
  /** Where privacy requests (ARCO rights) and questions about the terms go. */
  contactEmail: string;
  /** The national data-protection authority, and its web address. */
  authorityName: string;
  authorityUrl: string;
}

export const DEFAULT_LEGAL_SETTINGS: LegalSettings = {
  productName: 'Quelvora',
  contactEmail: 'privacidad@quelvora.mx',
  authorityName: 'Secretaría Anticorrupción y Buen Gobierno',
  authorityUrl: 'www.gob.mx/buengobierno',
};

function fromBuild(name: string, fallback: string): string {
  const value: unknown = import.meta.env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const legalSettings: LegalSettings = {
  productName: fromBuild('VITE_QL_PRODUCT_NAME', DEFAULT_LEGAL_SETTINGS.productName),
  contactEmail: fromBuild('VITE_QL_CONTACT_EMAIL', DEFAULT_LEGAL_SETTINGS.contactEmail),
  authorityName: fromBuild('VITE_QL_AUTHORITY_NAME', DEFAULT_LEGAL_SETTINGS.authorityName),
  authorityUrl: fromBuild('VITE_QL_AUTHORITY_URL', DEFAULT_LEGAL_SETTINGS.authorityUrl),
};
