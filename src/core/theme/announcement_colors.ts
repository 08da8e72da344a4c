// The banner's strip colours by announcement type. The strip keeps its own
// light background in both themes, so its colours do not follow the theme.

export type AnnouncementTone = 'danger' | 'warning' | 'success' | 'info';

export interface AnnouncementColors {
  background: string;
  foreground: string;
  accent: string;
}

export const ANNOUNCEMENT_COLORS: Readonly<Record<AnnouncementTone, AnnouncementColors>> = {
  danger: { background: '#FFEBEE', foreground: '#C62828', accent: '#EF9A9A' },
  warning: { background: '#FFF8E1', foreground: '#E65100', accent: '#FFB300' },
  success: { background: '#E8F5E9', foreground: '#2E7D32', accent: '#66BB6A' },
  info: { background: '#E3F2FD', foreground: '#1565C0', accent: '#1976D2' },
};

/** Types are read in lower case; any type the banner does not know is information. */
export function announcementTone(type: string): AnnouncementTone {
  return type === 'danger' || type === 'warning' || type === 'success' ? type : 'info';
}
