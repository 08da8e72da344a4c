import type { MedicalDocument } from '../../core/database/tables';
import { parseIso } from '../../core/utils/local_time';
import { MONTH_NAMES } from '../../core/utils/spanish_dates';
import { Palette } from '../../core/theme/palette';

// The document list's rules: categories, filtering, day groups, the counter.

export type CategoryIcon = 'lab' | 'medication' | 'image' | 'summary' | 'description';

export interface CategoryLook {
  key: string;
  chip: string;
  card: string;
  grid: string;
  icon: CategoryIcon;
  light: string;
  dark: string;
}

export const ALL_CATEGORIES = 'all';

export const CATEGORIES: readonly CategoryLook[] = [
  { key: 'lab_result', chip: 'Laboratorio', card: 'Laboratorio', grid: 'Lab', icon: 'lab', light: Palette.cyan800, dark: Palette.cyan400 },
  { key: 'prescription', chip: 'Recetas', card: 'Receta', grid: 'Receta', icon: 'medication', light: Palette.purple800, dark: Palette.purple200 },
  { key: 'imaging', chip: 'Imágenes', card: 'Imagen médica', grid: 'Imagen', icon: 'image', light: Palette.orange, dark: Palette.orange300 },
  { key: 'report', chip: 'Reportes', card: 'Reporte', grid: 'Reporte', icon: 'summary', light: Palette.green, dark: Palette.green400 },
  { key: 'general', chip: 'General', card: 'General', grid: 'General', icon: 'description', light: Palette.brandBlue, dark: Palette.darkPrimary },
];

/** The chips, "Todos" first. */
export const FILTER_CHIPS: readonly { key: string; label: string }[] = [
  { key: ALL_CATEGORIES, label: 'Todos' },
  ...CATEGORIES.map((c) => ({ key: c.key, label: c.chip })),
];

const GENERAL = CATEGORIES[CATEGORIES.length - 1]!;

/** An unknown key looks like "general". */
export function categoryLook(key: string): CategoryLook {
  return CATEGORIES.find((c) => c.key === key) ?? GENERAL;
}

export const PAGE_SIZE = 20;

/** Category first, then the search text (as typed, not trimmed) in title, description or file name. */
export function applyFilters(docs: readonly MedicalDocument[], category: string, search: string): MedicalDocument[] {
  let out = category === ALL_CATEGORIES ? [...docs] : docs.filter((d) => d.category === category);
  if (search !== '') {
    const q = search.toLowerCase();
    out = out.filter(
      (d) => d.title.toLowerCase().includes(q) || (d.description?.toLowerCase().includes(q) ?? false) || d.fileName.toLowerCase().includes(q),
    );
  }
  return out;
}

export interface DayGroup {
  label: string;
  docs: MedicalDocument[];
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The label of a document's day. "Ayer" is the calendar day before today:
 * stepping back 24 hours from midnight lands on the wrong day when the
 * clocks changed in between.
 */
export function dayLabel(createdAt: string, now: Date): string {
  const created = parseIso(createdAt);
  if (!created) return 'Sin fecha';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(created, now)) return 'Hoy';
  if (sameDay(created, yesterday)) return 'Ayer';
  if (created.getFullYear() === now.getFullYear()) return `${created.getDate()} de ${MONTH_NAMES[created.getMonth()]}`;
  return `${MONTH_NAMES[created.getMonth()]} ${created.getFullYear()}`;
}

/** Groups in the order of their first documents; each keeps the documents' order. */
export function groupByDate(docs: readonly MedicalDocument[], now: Date): DayGroup[] {
  const groups = new Map<string, DayGroup>();
  for (const d of docs) {
    const label = dayLabel(d.createdAt, now);
    let group = groups.get(label);
    if (!group) {
      group = { label, docs: [] };
      groups.set(label, group);
    }
    group.docs.push(d);
  }
  return [...groups.values()];
}

export function counterText(total: number, shown: number): string {
  if (shown < total) return `Mostrando ${shown} de ${total} documentos`;
  return `${total} documento${total === 1 ? '' : 's'}`;
}

export function deleteQuestion(title: string): string {
  return `¿Eliminar "${title}"?\nEl archivo se borrará permanentemente.`;
}
