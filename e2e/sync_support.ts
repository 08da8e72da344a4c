import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { freshEmail, openApp, TEST_PASSWORD } from './app_page';

// Shared steps of the sync journeys: signed-in pages, the server's fault
// switches of one user, requests sent from the page, and what the page's
// queue and alarm host hold. Tokens never leave the page.

export const API_ORIGIN = process.env.QUELVORA_E2E_API_ORIGIN ?? '';
export const PASSWORD = TEST_PASSWORD;
export { freshEmail };

/** Loads the app signed out (the journey signs in itself) and waits for the sync and auth hooks. */
export async function openSyncApp(page: Page): Promise<void> {
  await openApp(page, { signIn: false });
  await page.waitForFunction(() => window.__quelvoraAuth !== undefined && window.__quelvoraSync !== undefined);
}

/** A new browser context (its own storage: another device) with the app open and the user signed in or signed up. */
export async function deviceFor(browser: Browser, email: string, how: 'signUp' | 'signIn'): Promise<{ page: Page; uid: string }> {
  const context = await browser.newContext({ timezoneId: 'America/Mexico_City' });
  const page = await context.newPage();
  await openSyncApp(page);
  const uid = await page.evaluate(([h, e, p]) => window.__quelvoraAuth![h](e, p), [how, email, PASSWORD] as const);
  return { page, uid };
}

export type Switches = Record<string, unknown>;
/** A JSON value as a test reads it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read deep JSON without declaring it
export type Json = any;

/** Replaces this user's fault switches (and restarts its push log). */
export async function setFaults(request: APIRequestContext, uid: string, switches: Switches): Promise<void> {
  const res = await request.put(`${API_ORIGIN}/__test/faults?uid=${encodeURIComponent(uid)}`, { data: switches });
  expect(res.status(), await res.text()).toBe(200);
}

export async function pushLog(request: APIRequestContext, uid: string): Promise<{ number: number; changes: number; status: number }[]> {
  const res = await request.get(`${API_ORIGIN}/__test/faults?uid=${encodeURIComponent(uid)}`);
  return (await res.json()).pushes;
}

export async function clearFaults(request: APIRequestContext, uid: string): Promise<void> {
  await request.delete(`${API_ORIGIN}/__test/faults?uid=${encodeURIComponent(uid)}`);
}

/** A request from the page to the server, with the signed-in user's token or none. */
export function apiFromPage(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  { body, withToken = true }: { body?: unknown; withToken?: boolean } = {},
): Promise<{ status: number; body: Json }> {
  return page.evaluate(
    async ({ url, method, body, withToken }) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
      if (withToken) {
        const token = await window.__quelvoraAuth!.idToken();
        if (token === null) throw new Error('nobody is signed in');
        headers.Authorization = `Bearer ${token}`;
      }
      const init: RequestInit = { method, headers };
      if (body !== undefined) init.body = JSON.stringify(body);
      const response = await fetch(url, init);
      return { status: response.status, body: await response.json().catch(() => null) };
    },
    { url: `${API_ORIGIN}/api${path}`, method, body, withToken },
  );
}

/** The row uuids of the user's full pull, by table. */
export async function serverRows(page: Page): Promise<Record<string, Json[]>> {
  const res = await apiFromPage(page, 'GET', '/sync/pull');
  expect(res.status).toBe(200);
  const out: Record<string, Json[]> = {};
  for (const c of res.body.changes) (out[c.targetTable] ??= []).push(c.payload);
  return out;
}

export const query = <T = Record<string, unknown>>(page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([sql, params]) => window.__quelvoraDebug!.query(sql, params), [sql, params] as const) as Promise<T[]>;

export const queue = (page: Page) =>
  query<{ target_table: string; operation: string; status: string }>(page, 'SELECT target_table, operation, status FROM sync_queue ORDER BY id');

/** Waits until every queued record has been taken by the server and the engine is idle. */
export async function drained(page: Page): Promise<void> {
  await expect.poll(() => queue(page), { timeout: 15_000 }).toEqual([]);
  await page.evaluate(() => window.__quelvoraSync!.whenIdle());
}

export interface Family {
  patientId: number;
  medicationId: number;
  scheduleId: number;
  patientUuid: string;
  medicationUuid: string;
}

/** A patient with one medication (own stock and threshold) taken daily, written through the DAOs. */
export function createFamily(page: Page, { name = 'Rosa Elena Martínez', med = 'Glucophage', time = '08:30' } = {}): Promise<Family> {
  return page.evaluate(
    async ({ name, med, time }) => {
      const { database } = window.__quelvoraSync!;
      const patientId = await database.patientsDao.createPatient({
        fullName: name,
        birthDate: '1948-02-11',
        bloodType: 'O+',
        profileColor: '#1E88E5',
        allergies: null,
        chronicConditions: null,
        insuranceInfo: null,
      });
      const medicationId = await database.medicationsDao.createMedication({
        patientId,
        commercialName: med,
        genericName: 'Metformina',
        dosage: '850 mg',
        presentation: 'Tableta',
        stock: 10,
        alertThreshold: 2,
      });
      const scheduleId = await database.schedulesDao.createSchedule({ medicationId, patientId, timeOfDay: time, frequencyType: 'daily' });
      const patient = await database.patientsDao.getPatientById(patientId);
      const medication = await database.medicationsDao.getMedicationById(medicationId);
      return { patientId, medicationId, scheduleId, patientUuid: patient!.uuid, medicationUuid: medication!.uuid };
    },
    { name, med, time },
  );
}


/** A pending dose log of the family's schedule, written through the DAO (so it is queued). */
export function createDoseLog(page: Page, family: Family, scheduledDatetime: string): Promise<number> {
  return page.evaluate(
    ({ patientId, medicationId, scheduleId, scheduledDatetime }) =>
      window.__quelvoraSync!.database.intakeLogsDao.createLog({ patientId, medicationId, scheduleId, scheduledDatetime }),
    { ...family, scheduledDatetime },
  );
}
