import type { GeoPosition, LocationService } from './types';

// What the emergency alert relies on from the location service: with the
// permission granted it reports so, gives a fresh fix, and keeps that fix as
// the last known one, the fallback when a later fix does not come in time.
// Run on the memory service in unit tests and on the browser's Geolocation
// in Chromium, where the test grants the permission and sets the position.

export interface LocationUnderTest {
  service: { [K in keyof LocationService]: (...args: Parameters<LocationService[K]>) => ReturnType<LocationService[K]> };
  /** The person allows the location and the device stands at `position`. */
  grant(position: GeoPosition): Promise<void>;
}

export interface LocationCase {
  name: string;
  run(location: LocationUnderTest): Promise<unknown>;
  expected: unknown;
}

const ZOCALO = { latitude: 19.4326077, longitude: -99.133208 };
const COYOACAN = { latitude: 19.3467, longitude: -99.16174 };

export const locationCases: LocationCase[] = [
  {
    name: 'with the permission granted, gives a fresh fix and keeps it as the last known one',
    run: async ({ service, grant }) => {
      await grant(ZOCALO);
      const answers = [await service.isServiceEnabled(), await service.checkPermission(), await service.requestPermission()];
      const first = await service.getCurrentPosition({ timeoutMs: 5000 });
      const kept = await service.getLastKnownPosition();
      await grant(COYOACAN);
      const moved = await service.getCurrentPosition({ timeoutMs: 5000 });
      return { answers, first, kept, moved, keptAfterMove: await service.getLastKnownPosition() };
    },
    expected: {
      answers: [true, 'whileInUse', 'whileInUse'],
      first: ZOCALO,
      kept: ZOCALO,
      moved: COYOACAN,
      keptAfterMove: COYOACAN,
    },
  },
];
