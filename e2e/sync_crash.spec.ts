import { expect, test } from '@playwright/test';
import { createFamily, drained, openSyncApp, PASSWORD, pushLog, queue, serverRows, setFaults } from './sync_support';

// The page is closed while its push is still waiting for the server's
// answer: the batch it had marked "processing" must not stay stranded.

test.use({ timezoneId: 'America/Mexico_City' });

test('records of a push cut short by closing the page are pushed at the next open', async ({ context, request }) => {
  const first = await context.newPage();
  await openSyncApp(first);
  const uid = await first.evaluate((p) => window.__quelvoraAuth!.signUp(`corte-${Date.now()}@example.mx`, p), PASSWORD);
  await setFaults(request, uid, { pushDelayMs: 10_000 });

  const family = await createFamily(first);
  // The first push may have left before the later writes were queued.
  await expect.poll(async () => (await queue(first)).map((r) => r.target_table)).toEqual(['Patients', 'Medications', 'Schedules']);
  await expect.poll(async () => (await queue(first))[0]!.status).toBe('processing');
  await first.close();

  // A fresh log: only pushes of the next open count.
  await setFaults(request, uid, {});
  const second = await context.newPage();
  await openSyncApp(second);
  await drained(second);
  const pushes = await pushLog(request, uid);
  expect(pushes.every((p) => p.status === 200)).toBe(true);
  expect(pushes.reduce((n, p) => n + p.changes, 0)).toBe(3);

  const rows = await serverRows(second);
  expect(rows.patients?.map((p) => p.uuid)).toEqual([family.patientUuid]);
  expect(rows.medications?.map((m) => m.uuid)).toEqual([family.medicationUuid]);
  expect(rows.schedules).toHaveLength(1);
});

