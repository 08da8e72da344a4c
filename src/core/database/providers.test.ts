import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createContainer, disposeContainer, type Container, type StreamState } from '../container';
import { makeTestPorts } from '../testing/database_fixture';
import { memoryPorts } from '../testing/memory_ports';
import { DatabaseClosedError } from './driver';
import {
  activeMedicationsProvider,
  activePatientsProvider,
  databaseProvider,
  isLowStock,
  lowStockMedicationsProvider,
  medicationsDaoProvider,
  patientsDaoProvider,
  pendingSyncCountProvider,
} from './providers';

const ports = makeTestPorts();
let store: Container;
beforeAll(() => {
  store = createContainer(memoryPorts({ files: ports.files, sqlite: ports.sqlite, secureStore: ports.secureStore, clock: ports.clock }));
});
afterAll(() => ports.cleanup());

/** Subscribes to a stream provider and records every state it shows. */
function record<T>(provider: Parameters<Container['sub']>[0]) {
  const seen: StreamState<T>[] = [];
  const unsubscribe = store.sub(provider, () => seen.push(store.get(provider) as StreamState<T>));
  store.get(provider);
  return { seen, unsubscribe, values: () => seen.filter((s) => s.status === 'value').map((s) => (s as { value: T }).value) };
}
const settle = () => new Promise((r) => setTimeout(r, 30));
const PATIENT = { birthDate: '1950-01-01T00:00:00.000', bloodType: 'O+', profileColor: '#4CAF50', allergies: null, chronicConditions: null, insuranceInfo: null };
const MED = "INSERT INTO medications (uuid, patient_id, commercial_name, dosage, presentation, start_date, stock, alert_threshold, created_at, updated_at) VALUES (?, 1, ?, '1', 'x', 'x', ?, ?, 'x', 'x')";

describe('database providers', () => {
  it('data-access providers share one database and one object each', () => {
    expect(store.get(medicationsDaoProvider)).toBe(store.get(medicationsDaoProvider));
    expect(store.get(patientsDaoProvider)).toBe(store.get(databaseProvider).patientsDao);
  });

  it('a watched list delivers once per commit, and a late watcher gets the latest list at once', async () => {
    const first = record<{ fullName: string }[]>(activePatientsProvider);
    // The first watch opens the database (key derivation included).
    await vi.waitFor(() => expect(first.values()).toEqual([[]]), { timeout: 5000 });
    await store.get(patientsDaoProvider).createPatient({ ...PATIENT, fullName: 'Ana' });
    await vi.waitFor(() => expect(first.values()).toHaveLength(2));
    await settle();
    // One commit (the row and its record together): one delivery.
    expect(first.values().map((l) => l.map((p) => p.fullName))).toEqual([[], ['Ana']]);

    expect(store.get(activePatientsProvider)).toMatchObject({ status: 'value', value: [{ fullName: 'Ana' }] });
    first.unsubscribe();
  });

  it('pendingSyncCountProvider rises with a record and falls when records go to processing', async () => {
    const counts = record<number>(pendingSyncCountProvider);
    await vi.waitFor(() => expect(counts.values().length).toBeGreaterThan(0));
    const start = counts.values().at(-1)!;
    await store.get(patientsDaoProvider).createPatient({ ...PATIENT, fullName: 'Beto' });
    await vi.waitFor(() => expect(counts.values().at(-1)).toBe(start + 1));
    await store.get(databaseProvider).db.updateTable('sync_queue').set({ status: 'processing' }).execute();
    await vi.waitFor(() => expect(counts.values().at(-1)).toBe(0));
    counts.unsubscribe();
  });

  it.each([
    [5, 5, true],
    [6, 5, false],
    [0, null, false],
    [null, 3, false],
  ])('stock %s with threshold %s is low: %s', (stock, alertThreshold, low) => {
    expect(isLowStock({ stock, alertThreshold })).toBe(low);
  });

  it('family members are one per key and filter low stock', async () => {
    expect(activeMedicationsProvider(1)).toBe(activeMedicationsProvider(1));
    expect(activeMedicationsProvider(1)).not.toBe(activeMedicationsProvider(2));
    const low = record<{ commercialName: string }[]>(lowStockMedicationsProvider(1));
    await store.get(databaseProvider).driver.execute(MED, ['m1', 'Bajo', 5, 5]);
    await store.get(databaseProvider).driver.execute(MED, ['m2', 'Alto', 6, 5]);
    await vi.waitFor(() => expect(low.values().at(-1)?.map((m) => m.commercialName)).toEqual(['Bajo']));
    low.unsubscribe();
  });

  it('disposing the container closes the database', async () => {
    const db = store.get(databaseProvider);
    await disposeContainer(store);
    await expect(db.driver.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseClosedError);
  });
});
