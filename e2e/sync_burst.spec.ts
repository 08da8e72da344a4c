import { expect, test } from '@playwright/test';
import { openApp } from './app_page';
import { createFamily, drained, serverRows } from './sync_support';

// A burst of editing is gathered into few pushes: one in flight and at
// most one trailing after it, never one push per change record.

test('twenty writes made together reach the server in at most two pushes', async ({ page }) => {
  await openApp(page);
  const family = await createFamily(page);
  await drained(page);

  const pushes: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/sync/push') pushes.push(r.url());
  });
  await page.evaluate(async (medicationId) => {
    const dao = window.__quelvoraSync!.database.medicationsDao;
    for (let i = 1; i <= 20; i += 1) {
      await dao.updateMedication(medicationId, { instructions: `Tomar con agua, versión ${i}`, updatedAt: window.__quelvoraSync!.localNow() });
    }
  }, family.medicationId);
  await drained(page);

  expect(pushes.length).toBeGreaterThanOrEqual(1);
  expect(pushes.length).toBeLessThanOrEqual(2);
  const medication = (await serverRows(page)).medications!.find((m) => m.uuid === family.medicationUuid);
  expect(medication.instructions).toBe('Tomar con agua, versión 20');
});
