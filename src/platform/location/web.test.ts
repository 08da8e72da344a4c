import { describe, expect, it } from 'vitest';
import { WebLocation } from './web';

type Outcome = { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/** A Geolocation whose answer depends on the options asked with. */
function geolocation(answer: (options: PositionOptions) => Outcome) {
  const asked: PositionOptions[] = [];
  const api = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
      asked.push(options);
      const outcome = answer(options);
      if ('coords' in outcome) ok(outcome as GeolocationPosition);
      else fail(outcome as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  return { api, asked };
}

const permissions = (state: PermissionState) => ({ query: async () => ({ state }) as PermissionStatus });
const HERE = { coords: { latitude: 19.4326077, longitude: -99.133208 } };

describe('WebLocation', () => {
  it.each<[PermissionState, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('reads the browser permission %s as %s, and asking never turns a refusal around', async (state, read) => {
    const location = new WebLocation(geolocation(() => HERE).api, permissions(state));
    expect(await location.checkPermission()).toBe(read);
    expect(await location.requestPermission()).toBe(state === 'denied' ? 'deniedForever' : 'whileInUse');
  });

  it('asks for a fresh medium-accuracy fix within the limit, and for any cached one as the last known', async () => {
    const { api, asked } = geolocation(() => HERE);
    const location = new WebLocation(api, permissions('granted'));
    expect(await location.getCurrentPosition({ timeoutMs: 8000 })).toEqual({ latitude: 19.4326077, longitude: -99.133208 });
    expect(await location.getLastKnownPosition()).toEqual({ latitude: 19.4326077, longitude: -99.133208 });
    expect(asked).toEqual([
      { enableHighAccuracy: false, timeout: 8000, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 0, maximumAge: Number.POSITIVE_INFINITY },
    ]);
  });

  it('has no last known fix when nothing is cached, and fails on other errors', async () => {
    const none = new WebLocation(geolocation(() => ({ code: 3, message: 'Timeout expired' })).api, permissions('granted'));
    expect(await none.getLastKnownPosition()).toBeNull();
    await expect(none.getCurrentPosition({ timeoutMs: 8000 })).rejects.toThrow('Timeout expired');
    const refused = new WebLocation(geolocation(() => ({ code: 1, message: 'User denied Geolocation' })).api, permissions('denied'));
    await expect(refused.getLastKnownPosition()).rejects.toThrow('User denied Geolocation');
  });

  it('reports the service as off without the Geolocation API', async () => {
    expect(await new WebLocation(undefined, undefined).isServiceEnabled()).toBe(false);
    await expect(new WebLocation(undefined, undefined).getCurrentPosition({ timeoutMs: 8000 })).rejects.toThrow();
  });
});
