import type { GeoPosition, LocationPermission, LocationService } from './types';

// The browser's Geolocation API. It has no separate permission request: the
// prompt comes with the first position request, so "request" only reports.

const toPosition = (p: GeolocationPosition): GeoPosition => ({ latitude: p.coords.latitude, longitude: p.coords.longitude });

export class WebLocation implements LocationService {
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Pick<Permissions, 'query'> | undefined = globalThis.navigator?.permissions,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      if (this.permissions === undefined) return 'whileInUse';
      const status = await this.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // Without the Permissions API the position request itself will ask.
      return 'whileInUse';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const state = await this.checkPermission();
    return state === 'deniedForever' ? state : 'whileInUse';
  }

  getCurrentPosition(options: { timeoutMs: number }): Promise<GeoPosition> {
    return this.position({ enableHighAccuracy: false, timeout: options.timeoutMs, maximumAge: 0 });
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    // A cached fix of any age comes back at once; without one the zero limit fails.
    try {
      return await this.position({ enableHighAccuracy: false, timeout: 0, maximumAge: Number.POSITIVE_INFINITY });
    } catch (e) {
      if (e instanceof GeolocationPositionErrorLike && e.code === 3) return null;
      throw e;
    }
  }

  private position(options: PositionOptions): Promise<GeoPosition> {
    const geolocation = this.geolocation;
    if (geolocation === undefined) return Promise.reject(new Error('Geolocation is not available'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (error) => reject(new GeolocationPositionErrorLike(error.code, error.message)),
        options,
      ),
    );
  }
}

/** The browser's error as a real Error, so callers can log and test it. */
export class GeolocationPositionErrorLike extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `geolocation error ${code}`);
  }
}
