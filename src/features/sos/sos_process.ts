import type { ApiClient } from '../../core/api/api_client';
import type { AppDatabase } from '../../core/database/app_database';
import { markSosFalseAlarm, recordSosEvent, type SentSosAlert } from '../../core/database/sos_events';
import type { EmergencyContact, Medication, Patient } from '../../core/database/tables';
import { errorText } from '../../core/utils/error_text';
import type { GeoPosition, LocationService } from '../../platform/location/types';
import { alertableContacts, getLocationOrFallback, sendToAllSosContacts } from './sos_service';

// One run of the emergency process, apart from its screen so that it can be
// followed step by step under a fake clock.

export const FALSE_ALARM_WINDOW_MS = 30_000;

export const SOS_TEXTS = {
  initial: 'Iniciando SOS...',
  locating: '📍 Obteniendo ubicación...',
  loadingContacts: '📇 Cargando contactos...',
  noContacts: '⚠️ Sólo los Cuidadores vinculados a la app pueden recibir alertas SOS.',
  loadingMedications: '💊 Obteniendo medicamentos...',
  sending: '📱 Enviando alertas Push...',
  recording: '💾 Registrando evento...',
  sent: '✅ Alertas Push enviadas',
  notSent: '⚠️ No se pudo enviar la alerta',
  contactsFailed: '⚠️ Error al cargar contactos: ',
} as const;

export interface SosProcessState {
  status: string;
  isProcessing: boolean;
  showFalseAlarm: boolean;
  notifiedNames: readonly string[];
  sosEventId: number | null;
}

export interface SosProcessDeps {
  locate(): Promise<GeoPosition | null>;
  sosContacts(patientId: number): Promise<EmergencyContact[]>;
  activeMedications(patientId: number): Promise<Medication[]>;
  send(contacts: EmergencyContact[], position: GeoPosition | null, medications: Medication[], patient: Patient): Promise<string[]>;
  recordEvent(alert: SentSosAlert): Promise<number>;
  markFalseAlarm(id: number): Promise<boolean>;
}

/** The run's steps over the app's database, REST client and location service. */
export function sosProcessDeps(database: AppDatabase, api: ApiClient, location: LocationService): SosProcessDeps {
  return {
    locate: () => getLocationOrFallback(location),
    sosContacts: (id) => database.emergencyContactsDao.getSosContacts(id),
    activeMedications: (id) => database.medicationsDao.getActiveMedications(id),
    send: (contacts, position, medications, patient) => sendToAllSosContacts(api, contacts, position, medications, patient),
    recordEvent: (alert) => recordSosEvent(database, alert),
    markFalseAlarm: (id) => markSosFalseAlarm(database, id),
  };
}

export class SosProcess {
  private state: SosProcessState = { status: SOS_TEXTS.initial, isProcessing: true, showFalseAlarm: false, notifiedNames: [], sosEventId: null };
  private readonly listeners = new Set<() => void>();
  private falseAlarmTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly patient: Patient,
    private readonly deps: SosProcessDeps,
  ) {}

  get current(): SosProcessState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(changes: Partial<SosProcessState>): void {
    // A closed screen drops what the run still finds out.
    if (this.disposed) return;
    this.state = { ...this.state, ...changes };
    for (const l of [...this.listeners]) l();
  }

  /** The whole alert; it never rejects. */
  async run(): Promise<void> {
    this.update({ status: SOS_TEXTS.locating });
    // Without a position the alert still goes, saying where is unknown.
    const position = await this.deps.locate().catch(() => null);

    this.update({ status: SOS_TEXTS.loadingContacts });
    let contacts: EmergencyContact[];
    try {
      contacts = alertableContacts(await this.deps.sosContacts(this.patient.id));
    } catch (e) {
      this.update({ status: SOS_TEXTS.contactsFailed + errorText(e), isProcessing: false });
      return;
    }
    if (contacts.length === 0) {
      this.update({ status: SOS_TEXTS.noContacts, isProcessing: false });
      return;
    }

    this.update({ status: SOS_TEXTS.loadingMedications });
    // Without the list the alert still goes, saying none were given.
    const medications = await this.deps.activeMedications(this.patient.id).catch(() => [] as Medication[]);

    this.update({ status: SOS_TEXTS.sending });
    // Nobody reached reads as such on the screen, which then offers the calls.
    const names = await this.deps.send(contacts, position, medications, this.patient).catch(() => [] as string[]);
    this.update({ notifiedNames: [...this.state.notifiedNames, ...names] });

    this.update({ status: SOS_TEXTS.recording });
    let eventId: number | null = null;
    try {
      eventId = await this.deps.recordEvent({ patientId: this.patient.id, position, notifiedNames: names });
    } catch {
      // What was sent is still reported; there is just no row to mark later.
    }
    const sent = this.state.notifiedNames.length > 0;
    this.update({ isProcessing: false, showFalseAlarm: eventId !== null, sosEventId: eventId, status: sent ? SOS_TEXTS.sent : SOS_TEXTS.notSent });
    if (eventId !== null && !this.disposed) {
      this.falseAlarmTimer = setTimeout(() => {
        this.falseAlarmTimer = null;
        this.update({ showFalseAlarm: false });
      }, FALSE_ALARM_WINDOW_MS);
    }
  }

  /** Marks this run's row; the caller closes the screen afterwards. */
  async markFalseAlarm(): Promise<void> {
    const id = this.state.sosEventId;
    if (id !== null) await this.deps.markFalseAlarm(id);
  }

  dispose(): void {
    this.disposed = true;
    if (this.falseAlarmTimer !== null) clearTimeout(this.falseAlarmTimer);
    this.falseAlarmTimer = null;
    this.listeners.clear();
  }
}
