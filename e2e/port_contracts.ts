import type { Page } from '@playwright/test';
import type { QuelvoraPortsDebug } from '../src/platform/ports_debug_hook';

// A port of the page as the Node side of a test sees it: every call goes to
// the app's own adapter in the page. Bytes travel as lists of numbers.
// Synchronous methods cannot cross to the page; the caller supplies them
// (the web adapters' `join` is the shared joinPath).

type Wire = { bytes: number[] } | unknown;

const toWire = (value: unknown): Wire => (value instanceof Uint8Array ? { bytes: Array.from(value) } : value);
const fromWire = (value: unknown): unknown =>
  typeof value === 'object' && value !== null && 'bytes' in value && Array.isArray(value.bytes) ? Uint8Array.from(value.bytes as number[]) : value;

export function remotePort<P extends object>(page: Page, name: keyof QuelvoraPortsDebug, local: Partial<P> = {}): P {
  return new Proxy(local as P, {
    get(target, method) {
      if (method in target) return target[method as keyof P];
      // Not a promise itself: awaiting the port must not call the page.
      if (method === 'then' || typeof method !== 'string') return undefined;
      return async (...args: unknown[]) => {
        const reply = await page.evaluate(
          async ([port, m, wired]) => {
            const decode = (v: unknown) =>
              typeof v === 'object' && v !== null && 'bytes' in v && Array.isArray(v.bytes) ? Uint8Array.from(v.bytes as number[]) : v;
            const target = window.__quelvoraPorts![port] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
            const result = await target[m]!(...wired.map(decode));
            return result instanceof Uint8Array ? { bytes: Array.from(result) } : result;
          },
          [name, method, args.map(toWire)] as const,
        );
        return fromWire(reply);
      };
    },
  });
}

/** Loads the app and waits for its ports. */
export async function openPorts(page: Page): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  await page.waitForFunction(() => window.__quelvoraPorts !== undefined, undefined, { timeout: 30_000 });
}

/** A reload of the page: the same storage through adapters built anew. */
export async function reloadPorts(page: Page): Promise<void> {
  await page.reload();
  await openPorts(page);
}
