import type { Page } from '@playwright/test';
import type { QuelvoraPortsDebug } from '../src/platform/ports_debug_hook';

// A port of the page as the Node side of a test sees it: every call goes to
// the app's own adapter in the page, and answers as a promise (a synchronous
// method too, unless the caller supplies it: the web adapters' `join` is the
// shared joinPath). Bytes travel as lists of numbers; a failure comes back
// with its name and code.

type Wire = { bytes: number[] } | unknown;

const toWire = (value: unknown): Wire => (value instanceof Uint8Array ? { bytes: Array.from(value) } : value);
const fromWire = (value: unknown): unknown =>
  typeof value === 'object' && value !== null && 'bytes' in value && Array.isArray(value.bytes) ? Uint8Array.from(value.bytes as number[]) : value;

/** The page's error on this side, with its name and code (an AuthError's "wrong-password"). */
function remoteError({ name, code, message }: { name: string; code: string | null; message: string }): Error {
  return Object.assign(new Error(message), { name, ...(code === null ? {} : { code }) });
}

export function remotePort<P extends object>(page: Page, name: keyof QuelvoraPortsDebug, local: Partial<P> = {}): P {
  return new Proxy(local as P, {
    get(target, method) {
      if (method in target) return target[method as keyof P];
      // Not a promise itself: awaiting the port must not call the page.
      if (method === 'then' || typeof method !== 'string') return undefined;
      return async (...args: unknown[]) => {
        const outcome = await page.evaluate(
          async ([port, m, wired]) => {
            const decode = (v: unknown) =>
              typeof v === 'object' && v !== null && 'bytes' in v && Array.isArray(v.bytes) ? Uint8Array.from(v.bytes as number[]) : v;
            const target = window.__quelvoraPorts![port] as unknown as Record<string, (...a: unknown[]) => unknown>;
            try {
              const result = await target[m]!(...wired.map(decode));
              return { value: result instanceof Uint8Array ? { bytes: Array.from(result) } : result };
            } catch (e) {
              const error = e as { name?: unknown; code?: unknown; message?: unknown };
              return { error: { name: String(error.name), code: typeof error.code === 'string' ? error.code : null, message: String(error.message) } };
            }
          },
          [name, method, args.map(toWire)] as const,
        );
        if ('error' in outcome && outcome.error) throw remoteError(outcome.error);
        return fromWire(outcome.value);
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
