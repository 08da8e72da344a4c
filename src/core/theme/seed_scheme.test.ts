import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { SEED_COLOR } from './app_theme';
import { SEED_SCHEME } from './seed_scheme';

describe('the written-out seed scheme', () => {
  it.each(['light', 'dark'] as const)('%s matches the tonal-spot scheme of the seed', (brightness) => {
    const generated = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0) as unknown as Record<string, number>;
    const roles = Object.keys(SEED_SCHEME[brightness]);
    expect(roles.length).toBeGreaterThan(30);
    expect(Object.fromEntries(roles.map((r) => [r, generated[r]! >>> 0]))).toEqual(SEED_SCHEME[brightness]);
  });
});
