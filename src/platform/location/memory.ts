import type { GeoPosition, LocationPermission, LocationService } from './types';

/**
 * A location service a test sets up. `current` null leaves the fix pending
 * for ever (so only a time-out ends it); an Error rejects with it.
 */
export class MemoryLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a request for permission answers. */
  requested: LocationPermission = 'whileInUse';
  current: GeoPosition | Error | null = { latitude: 19.4326077, longitude: -99.133208 };
  lastKnown: GeoPosition | Error | null = null;
  readonly calls: string[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.requested;
    return this.requested;
  }

  getCurrentPosition(options: { timeoutMs: number }): Promise<GeoPosition> {
    this.calls.push(`getCurrentPosition(${options.timeoutMs})`);
    const fix = this.current;
    if (fix === null) return new Promise(() => undefined);
    if (fix instanceof Error) return Promise.reject(fix);
    // As on a device, a fresh fix becomes the last known one (unless a test made that lookup fail).
    if (!(this.lastKnown instanceof Error)) this.lastKnown = fix;
    return Promise.resolve(fix);
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    this.calls.push('getLastKnownPosition');
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }
}
