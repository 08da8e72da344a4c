/** A fix of the device's position, in degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** The device's location service. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix at medium accuracy; rejects when none arrives within `timeoutMs`. */
  getCurrentPosition(options: { timeoutMs: number }): Promise<GeoPosition>;
  /** The last fix the platform kept, or null. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
}
