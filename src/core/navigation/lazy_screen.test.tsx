/*
 * Renders lazy screens to a string on the server, where suspended content comes out as its
 * fallback, to check fetching, preloading and retrying.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, ScreenSuspense } from './lazy_screen';

function Hello({ name }: { name: string }) {
  return <p>{`Hola, ${name}`}</p>;
}

const render = (node: React.ReactNode) => renderToString(<ScreenSuspense>{node}</ScreenSuspense>);

describe('a lazily loaded screen', () => {
  it('draws its fallback until fetched, and itself, unsuspended, once preloaded', async () => {
    const load = vi.fn(async () => Hello);
    const Screen = lazyScreen(load);
    expect(render(<Screen name="Ana" />)).toContain('Cargando');
    // The render above already started the fetch, so this joins the same pending promise and
    // `load` stays at one call.
    Screen.preload();
    // Each poll mounts afresh, so it picks up the component once loaded.
    await vi.waitFor(() => expect(render(<Screen name="Ana" />)).toContain('Hola, Ana'));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed fetch', async () => {
    const load = vi.fn<() => Promise<typeof Hello>>().mockRejectedValueOnce(new Error('sin conexión')).mockResolvedValue(Hello);
    const Screen = lazyScreen(load);
    Screen.preload();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    Screen.preload();
    await vi.waitFor(() => expect(render(<Screen name="Beto" />)).toContain('Hola, Beto'));
    // One rejected call plus one successful retry; later renders reuse the loaded component.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
