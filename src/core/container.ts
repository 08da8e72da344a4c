import { atom, createStore, type Atom, type Getter } from 'jotai';
import type { AlarmRinger, MethodChannel } from '../platform/alarm_channel/types';
import type { Clock } from '../platform/clock/types';
import type { DocumentViewerPlatform } from '../platform/document_viewer/types';
import type { FilePicker } from '../platform/file_picker/types';
import type { Haptics } from '../platform/haptics/types';
import type { ExternalUrlOpener } from '../platform/external_url/types';
import type { AppFiles } from '../platform/files/types';
import type { HttpPort } from '../platform/http/types';
import type { ImageCodec } from '../platform/image_codec/types';
import type { ImageExport } from '../platform/image_export/types';
import type { LocationService } from '../platform/location/types';
import type { NetworkState } from '../platform/network/types';
import type { Preferences } from '../platform/preferences/types';
import type { PushPlatform } from '../platform/push/types';
import type { SecureStore } from '../platform/secure_store/types';
import type { SpeechEngine } from '../platform/speech/types';
import type { SqliteHost } from '../platform/sqlite/types';
import type { Diagnostics } from '../platform/diagnostics/types';
import type { Watched } from './database/watch';

// The provider container is one Jotai store made at start-up. Atoms are the
// providers; services reach them with `store.get`. Platform ports enter here
// once, so core code never asks which platform it runs on.

export interface PlatformPorts {
  files: AppFiles;
  secureStore: SecureStore;
  preferences: Preferences;
  clock: Clock;
  sqlite: SqliteHost;
  /** The channel to the alarm service ("com.quelvora/alarms"). */
  alarmChannel: MethodChannel;
  /** Whether the alarm's sound waits for a touch, and the touch that turns it on. */
  alarmRinger: AlarmRinger;
  speech: SpeechEngine;
  filePicker: FilePicker;
  /** The HTTPS client the REST client sends through. */
  http: HttpPort;
  network: NetworkState;
  /** Decoding, cropping and JPEG encoding of photos. */
  imageCodec: ImageCodec;
  /** Report pictures: PDF rasteriser, image codec, gallery and share sheet. */
  imageExport: ImageExport;
  externalUrl: ExternalUrlOpener;
  /** The document viewer's PDF pages, opening a file elsewhere and downloads. */
  documentViewer: DocumentViewerPlatform;
  /** Push messages (Firebase Cloud Messaging, or the stand-in's relay). */
  push: PushPlatform;
  /** Failures that were neither rethrown nor shown: why a push, a pull, a re-arm or a start-up step failed. */
  diagnostics: Diagnostics;
  /** The device's position, for emergency alerts. */
  location: LocationService;
  haptics: Haptics;
}

export type Container = ReturnType<typeof createStore>;

const portsAtom = atom<PlatformPorts | null>(null);

export const platformProvider = atom((get) => {
  const ports = get(portsAtom);
  if (!ports) throw new Error('The container was created without platform ports');
  return ports;
});

/** Cleanup steps registered by providers that own resources (the database). */
const disposalsProvider = atom(() => [] as (() => Promise<void> | void)[]);

/** Registers a step to run when the container is disposed. */
export function onDispose(get: Getter, step: () => Promise<void> | void): void {
  get(disposalsProvider).push(step);
}

export function createContainer(ports: PlatformPorts): Container {
  const store = createStore();
  store.set(portsAtom, ports);
  return store;
}

/** Runs every registered disposal step; nobody waits on the result in the app. */
export async function disposeContainer(store: Container): Promise<void> {
  const steps = store.get(disposalsProvider).splice(0);
  for (const step of steps.reverse()) {
    try {
      await step();
    } catch {
      // Disposal is best effort.
    }
  }
}

export type StreamState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING = { status: 'loading' } as const;

/**
 * An atom that holds `initial` until its source first sends. `subscribe`
 * runs once, on first mount, and stays for the container's life, so a later
 * watcher gets the latest value at once.
 */
export function subscribedAtom<T>(initial: T, subscribe: (get: Getter, set: (value: T) => void, current: () => T) => void): Atom<T> {
  const value = atom<T>(initial);
  const started = atom(() => ({ started: false }));
  const controller = atom(
    (get) => get(value),
    (get, set) => {
      const flag = get(started);
      if (flag.started) return;
      flag.started = true;
      subscribe(get, (v) => set(value, v), () => get(value));
    },
  );
  controller.onMount = (start) => start();
  return controller;
}

/** A stream provider over a watched query: loading, then each value or the error. */
export function streamProvider<T>(source: (get: Getter) => Watched<T>): Atom<StreamState<T>> {
  return subscribedAtom<StreamState<T>>(LOADING, (get, set, current) =>
    source(get).subscribe(
      (value) => {
        // Watched queries hand back the same list when nothing changed: then nobody re-renders.
        const now = current();
        if (now.status === 'value' && now.value === value) return;
        set({ status: 'value', value });
      },
      (error) => set({ status: 'error', error }),
    ),
  );
}
