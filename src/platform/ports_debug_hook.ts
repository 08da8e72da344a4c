/*
 * Puts the set of platform adapters it is given on the window object, under one optional global
 * property that browser tests read. The install call has to run before a test looks there, since
 * until then the property is undefined.
 */
import type { AuthPlatform } from './auth/types';
import type { AppFiles } from './files/types';
import type { LocationService } from './location/types';
import type { NetworkState } from './network/types';
import type { Preferences } from './preferences/types';
import type { PushPlatform } from './push/types';
import type { SecureStore } from './secure_store/types';

/** The app's own adapters, reached by browser tests through `window.__quelvoraPorts` to hold them to their contracts. */
export interface QuelvoraPortsDebug {
  preferences: Preferences;
  secureStore: SecureStore;
  files: AppFiles;
  push: PushPlatform;
  network: NetworkState;
  auth: AuthPlatform;
  location: LocationService;
}

declare global {
  interface Window {
    __quelvoraPorts?: QuelvoraPortsDebug;
  }
}

export function installPortsDebugHook(ports: QuelvoraPortsDebug): void {
  // A second call replaces the whole set; nothing is merged.
  window.__quelvoraPorts = ports;
}
