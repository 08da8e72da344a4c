import { test } from '@playwright/test';
for (const close of [true, false]) for (let i = 0; i < 4; i++) {
  test(`probe close=${close} ${i}`, async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await page.goto('/');
    const r = await page.evaluate(async (c) => {
      const reg = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      await navigator.serviceWorker.ready;
      const out: string[] = [];
      for (const tag of ['a', 'b']) {
        await reg.showNotification('x', { tag, requireInteraction: true });
        out.push((await reg.getNotifications()).map((n) => n.tag).join(''));
      }
      if (c) for (const n of await reg.getNotifications()) n.close();
      out.push((await reg.getNotifications()).map((n) => n.tag).join('') || '-');
      return out.join(' ');
    }, close);
    console.log('R', close, i, r);
  });
}
