import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, expect, type Browser, type BrowserContext, type LaunchOptions, type Page } from '@playwright/test';
import { openApp, TERMS_ACCEPTED_STORAGE_KEY } from './app_page';

// A browser this test starts itself, on a profile kept across launches, so
// it can be killed the way a phone's system kills one: SIGKILL to its whole
// process group, with no chance to flush or unlock anything.

export interface KillableBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** SIGKILLs the process group this launch started, and waits until its leader is gone. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

const DEVTOOLS = /DevTools listening on (ws:\/\/\S+)/;

function devtoolsUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen.slice(-500)}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = DEVTOOLS.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}): ${seen.slice(-500)}`));
    });
  });
}

export async function launchKillable(profile: string, launchOptions: LaunchOptions): Promise<KillableBrowser> {
  const executable = launchOptions.executablePath;
  if (!executable) throw new Error('no Chromium path in the launch options');
  const child = spawn(
    executable,
    [...(launchOptions.args ?? []), '--headless=new', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    // Its own process group: the kill reaches every process of this browser and nothing else.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let browser: Browser;
  try {
    browser = await chromium.connectOverCDP(await devtoolsUrl(child));
  } catch (e) {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
    throw e;
  }
  const context = browser.contexts()[0]!;
  await context.addInitScript((key) => localStorage.setItem(key, 'true'), TERMS_ACCEPTED_STORAGE_KEY);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 412, height: 915 });
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    await exited;
  };
  return {
    browser,
    context,
    page,
    kill,
    close: async () => {
      await browser.close().catch(() => undefined);
      await kill();
    },
  };
}

/** A profile directory that lives for one test. */
export async function withProfile<T>(fn: (profile: string) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(path.join(tmpdir(), 'quelvora-crash-'));
  try {
    return await fn(profile);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/** Opens the app on a launched browser and waits until its database has opened. */
export async function openOn(b: KillableBrowser, baseURL: string, options: Parameters<typeof openApp>[1] = {}): Promise<void> {
  await b.page.goto(baseURL);
  await openApp(b.page, { acceptTerms: false, ...options });
}

export const integrity = (page: Page) =>
  page.evaluate(async () => (await window.__quelvoraDebug!.query<{ integrity_check: string }>('PRAGMA integrity_check')).map((r) => r.integrity_check));

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function expectOpenAndWhole(page: Page): Promise<void> {
  const state = await page.evaluate(() => window.__quelvoraDebug!.databaseState());
  expect(state.state, state.message).toBe('open');
  expect(await integrity(page)).toEqual(['ok']);
}

/** The storage pool's slot files on disk: each starts with a header that names the file it holds. */
const SLOT_HEADER = 4096;
const SLOT_NAME_BYTES = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

export interface PoolSlot {
  /** Where the slot lies on disk. */
  file: string;
  /** The database file it holds ("/quelvora.db-journal"), empty for a free slot. */
  name: string;
  /** Bytes of that file, after the slot's header. */
  size: number;
}

/** What the browser's storage pool holds, read from a closed (or killed) browser's profile. */
export async function poolSlots(profile: string): Promise<PoolSlot[]> {
  const slots: PoolSlot[] = [];
  for (const file of await filesUnder(path.join(profile, 'Default', 'File System'))) {
    const bytes = await readFile(file);
    if (bytes.length < SLOT_HEADER || bytes[0] !== 0x2f) continue;
    const end = bytes.subarray(0, SLOT_NAME_BYTES).indexOf(0);
    slots.push({ file, name: bytes.subarray(0, end < 0 ? SLOT_NAME_BYTES : end).toString('utf8'), size: bytes.length - SLOT_HEADER });
  }
  return slots;
}

/** Whether a kill left a journal with content: the transaction was under way. */
export async function leftHotJournal(profile: string): Promise<boolean> {
  return (await poolSlots(profile)).some((s) => s.name.endsWith('-journal') && s.size > 0);
}
