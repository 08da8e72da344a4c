import type { StreamState } from '../../core/container';
import type { EmergencyContact, Medication, Patient, PatientDoctor, Schedule } from '../../core/database/tables';
import type { SavedImage } from '../../core/services/image_saver_service';
import { errorText } from '../../core/utils/error_text';
import type { FileDestination } from '../../platform/image_export/types';
import { DAY_MS, parseIso } from '../../core/utils/local_time';
import { DEFAULT_INTERVAL } from '../medications/schedule_rules';
import { Palette } from '../../core/theme/palette';

// The medical card's texts, apart from its views: the rules the card, its
// tests and its image share.

export interface InsuranceEntry {
  type: string;
  number: string;
  company: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A missing or null key reads as `fallback`; any other non-text value is refused (undefined). */
function textOrFallback(value: unknown, fallback: string): string | undefined {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : undefined;
}

/**
 * The card's insurance entries: a JSON array of objects as the patient form
 * writes it, or, for any text of another shape, one "Seguro" entry holding
 * the whole text as its number.
 */
export function insuranceEntries(text: string): InsuranceEntry[] {
  if (text.startsWith('[')) {
    const parsed = parseInsuranceArray(text);
    if (parsed) return parsed;
  }
  return [{ type: 'Seguro', number: text, company: '' }];
}

function parseInsuranceArray(text: string): InsuranceEntry[] | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    // Not a list: the caller shows the text as it was entered.
    return null;
  }
  if (!Array.isArray(list)) return null;
  const entries: InsuranceEntry[] = [];
  for (const item of list) {
    if (!isObject(item)) return null;
    const type = textOrFallback(item.type, 'Seguro');
    const number = textOrFallback(item.number, '');
    const company = textOrFallback(item.company, '');
    if (type === undefined || number === undefined || company === undefined) return null;
    entries.push({ type, number, company });
  }
  return entries;
}

export function insuranceTitle(entries: readonly InsuranceEntry[]): string {
  return entries.length === 1 ? 'SEGURO MÉDICO' : 'SEGUROS MÉDICOS';
}

export function insuranceTypeLabel(type: string): string {
  return type === 'GMM' ? 'GMM (Gastos Médicos Mayores)' : type;
}

/** The grey line under an entry's type; empty when it has neither number nor company. */
export function insuranceDetail(e: InsuranceEntry): string {
  return [e.number === '' ? '' : `Póliza: ${e.number}`, e.company].filter((t) => t !== '').join(' • ');
}

export function doctorsTitle(doctors: readonly PatientDoctor[]): string {
  return doctors.length === 1 ? 'MÉDICO TRATANTE' : 'MÉDICOS TRATANTES';
}

export function doctorDetail(d: Pick<PatientDoctor, 'specialty' | 'phone' | 'email'>): string {
  return [d.specialty, d.phone, d.email].filter((t): t is string => t !== null && t !== '').join(' • ');
}

/** "31/05/2025". */
export function fmtDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function formatDuration(m: Pick<Medication, 'startDate' | 'endDate'>): string {
  if (m.endDate === null) return 'Tratamiento continuo';
  const start = parseIso(m.startDate);
  const end = parseIso(m.endDate);
  if (!start || !end) return '';
  const days = Math.trunc((end.getTime() - start.getTime()) / DAY_MS);
  return `Por ${days} días (hasta ${fmtDate(end)})`;
}

const DAY_LETTERS: Record<string, string> = { '1': 'L', '2': 'M', '3': 'X', '4': 'J', '5': 'V', '6': 'S', '7': 'D' };

/** "1, 3,5" → "LXV"; a piece that is no day number stays as written, spaces and all. */
export function formatDayLetters(daysOfWeek: string | null): string {
  if (daysOfWeek === null || daysOfWeek === '') return '';
  return daysOfWeek
    .split(',')
    .map((piece) => DAY_LETTERS[piece.trim()] ?? piece)
    .join('');
}

export function formatSchedule(s: Pick<Schedule, 'timeOfDay' | 'frequencyType' | 'intervalHours' | 'daysOfWeek'>): string {
  // A missing interval rings every 8 hours, so the card says what the alarm does.
  if (s.frequencyType === 'interval') return `${s.timeOfDay} (c/${s.intervalHours !== null && s.intervalHours > 0 ? s.intervalHours : DEFAULT_INTERVAL}h)`;
  if (s.frequencyType === 'specific_days') return `${s.timeOfDay} (${formatDayLetters(s.daysOfWeek)})`;
  return s.timeOfDay;
}

export const SCHEDULE_SEPARATOR = '  •  ';

export interface MedicationBlock {
  key: number;
  title: string;
  /** Empty when the dates do not parse: the line is left out. */
  duration: string;
  /** Null when the medication has no schedule (or the schedules are not known). */
  times: string | null;
  instructions: string | null;
}

/** One block per medication, in list order, with its schedules' texts in their order. */
export function medicationBlocks(medications: readonly Medication[], schedules: readonly Schedule[] | null): MedicationBlock[] {
  const byMedication = new Map<number, Schedule[]>();
  for (const s of schedules ?? []) {
    const list = byMedication.get(s.medicationId);
    if (list) list.push(s);
    else byMedication.set(s.medicationId, [s]);
  }
  return medications.map((m) => {
    const own = byMedication.get(m.id) ?? [];
    return {
      key: m.id,
      title: `• ${m.commercialName} ${m.dosage} (${m.presentation})`,
      duration: formatDuration(m),
      times: own.length === 0 ? null : own.map(formatSchedule).join(SCHEDULE_SEPARATOR),
      instructions: m.instructions === null || m.instructions === '' ? null : m.instructions,
    };
  });
}

export interface TitledLine {
  title: string;
  /** The grey line below; empty when there is nothing to show. */
  detail: string;
}

export type CardSection =
  | { kind: 'allergies' | 'conditions'; title: string; text: string }
  | { kind: 'medications'; title: string; blocks: MedicationBlock[] }
  | { kind: 'doctors' | 'insurance'; title: string; items: TitledLine[] }
  | { kind: 'contacts'; title: string; lines: string[] };

export interface CardLists {
  medications: StreamState<readonly Medication[]>;
  schedules: StreamState<readonly Schedule[]>;
  doctors: StreamState<readonly PatientDoctor[]>;
  contacts: StreamState<readonly EmergencyContact[]>;
}

const loaded = <T>(s: StreamState<readonly T[]>): readonly T[] => (s.status === 'value' ? s.value : []);
const present = (t: string | null): t is string => t !== null && t !== '';

/**
 * The card's sections under the blood type, in order. A list that is still
 * loading or failed hides its section; unknown schedules leave the
 * medications without dose times.
 */
export function cardSections(patient: Pick<Patient, 'allergies' | 'chronicConditions' | 'insuranceInfo'>, lists: CardLists): CardSection[] {
  const out: CardSection[] = [];
  if (present(patient.allergies)) out.push({ kind: 'allergies', title: 'ALERGIAS', text: patient.allergies });
  if (present(patient.chronicConditions)) out.push({ kind: 'conditions', title: 'CONDICIONES CRÓNICAS', text: patient.chronicConditions });
  const meds = loaded(lists.medications);
  if (meds.length > 0) {
    const schedules = lists.schedules.status === 'value' ? lists.schedules.value : null;
    out.push({ kind: 'medications', title: 'MEDICAMENTOS ACTIVOS', blocks: medicationBlocks(meds, schedules) });
  }
  const doctors = loaded(lists.doctors);
  if (doctors.length > 0) {
    out.push({ kind: 'doctors', title: doctorsTitle(doctors), items: doctors.map((d) => ({ title: d.fullName, detail: doctorDetail(d) })) });
  }
  if (present(patient.insuranceInfo)) {
    const entries = insuranceEntries(patient.insuranceInfo);
    out.push({ kind: 'insurance', title: insuranceTitle(entries), items: entries.map((e) => ({ title: insuranceTypeLabel(e.type), detail: insuranceDetail(e) })) });
  }
  const contacts = loaded(lists.contacts);
  if (contacts.length > 0) out.push({ kind: 'contacts', title: 'CONTACTOS DE EMERGENCIA', lines: contacts.map((c) => `${c.fullName}: ${c.phone}`) });
  return out;
}

/** The name before the gallery's own cleaning: spaces become "_". */
export function cardImageName(fullName: string): string {
  return `ficha_medica_${fullName.replace(/ /g, '_')}`;
}

/** The shared file's name: only [A-Za-z0-9_.-] survive, so "/" never makes a folder. */
export function cardShareFileName(fullName: string): string {
  return `${cardImageName(fullName).replace(/[^\w\-.]/g, '_')}.png`;
}

export function cardShareText(fullName: string): string {
  return `Ficha médica de ${fullName} — Quelvora`;
}

export const EXPORT_RED = Palette.red;
export const SAVED_GREEN = Palette.green;

export interface CardMessage {
  text: string;
  color: string;
  /** The save confirmation stays until its "OK" is pressed. */
  persistent?: boolean;
}

export interface CardExportDeps {
  /** The card alone as PNG at pixel ratio 3; null when it is not rendered. */
  capture(): Promise<Uint8Array | null>;
  shareImage(fileName: string, png: Uint8Array, text: string): Promise<FileDestination>;
  saveToGallery(name: string, png: Uint8Array): Promise<SavedImage>;
  showMessage(message: CardMessage): void;
  /** Whether the screen is still shown. */
  isShown(): boolean;
}

/**
 * The card's two exports. One runs at a time: a second tap while one runs
 * (even before the screen has redrawn its disabled buttons) does nothing.
 */
export class CardExporter {
  private running = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fullName: string) {}

  isExporting = (): boolean => this.running;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  exportAndShare = (deps: CardExportDeps): Promise<void> =>
    this.run(async () => {
      try {
        const png = await deps.capture();
        if (!png) return;
        const destination = await deps.shareImage(cardShareFileName(this.fullName), png, cardShareText(this.fullName));
        // Without a share sheet the picture was downloaded: say so, where it went.
        if (destination.kind === 'downloaded' && deps.isShown()) {
          deps.showMessage({ text: `Ficha descargada: ${destination.fileName}`, color: SAVED_GREEN, persistent: true });
        }
      } catch (e) {
        if (deps.isShown()) deps.showMessage({ text: `Error al exportar: ${errorText(e)}`, color: EXPORT_RED });
      }
    });

  exportAndSave = (deps: CardExportDeps): Promise<void> =>
    this.run(async () => {
      try {
        const png = await deps.capture();
        if (!png) return;
        const saved = await deps.saveToGallery(cardImageName(this.fullName), png);
        // A browser has no gallery: the picture went to the downloads, and the message says so.
        const text = saved.destination.kind === 'downloaded' ? `Ficha descargada: ${saved.fileName}` : 'Ficha guardada en Imágenes/Quelvora';
        if (deps.isShown()) deps.showMessage({ text, color: SAVED_GREEN, persistent: true });
      } catch (e) {
        if (deps.isShown()) deps.showMessage({ text: `Error al guardar: ${errorText(e)}`, color: EXPORT_RED });
      }
    });

  private async run(work: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.set(true);
    try {
      await work();
    } finally {
      this.set(false);
    }
  }

  private set(running: boolean): void {
    this.running = running;
    for (const l of this.listeners) l();
  }
}
