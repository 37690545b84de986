/*
 * Checks that the map loader and the places loader put a single Maps script on the page and both
 * get their answer from it. The network is never needed: each test sets window.google by hand and
 * calls the script's callback, or lets the time run out. Modules, globals and script tags are
 * reset before each test, because the loading state outlives a single call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The event map and the address field of the add/edit screens share one Maps script.
describe('one Maps script for the map and the address field', () => {
  let loadMaps: typeof import('../screens/event/maps-loader').loadMaps;
  let loadPlaces: typeof import('../screens/authoring/places').loadPlaces;
  const scripts = () => Array.from(document.head.querySelectorAll('script'));
  // Plays the arriving script by calling the callback named in its address. It needs a script on
  // the page, so a loader must have been called first.
  const answer = () => (window as any)[new URL(scripts()[0].src).searchParams.get('callback')!]();

  beforeEach(async () => {
    // The pending promise is kept in a module variable; without fresh modules a test would be
    // handed the settled promise of the one before.
    vi.resetModules();
    delete (window as any).google;
    document.head.querySelectorAll('script').forEach((s) => s.remove());
    // Without a key loadMapsScript resolves false and adds no script.
    (window as any).KALVENA_CONFIG = { mapsApiKey: 'k-1' };
    ({ loadMaps } = await import('../screens/event/maps-loader'));
    ({ loadPlaces } = await import('../screens/authoring/places'));
  });

  afterEach(() => {
    vi.useRealTimers();
    delete (window as any).google;
    delete (window as any).KALVENA_CONFIG;
  });

  it('is put on the page once when both ask for it at the same time, and serves both', async () => {
    const map = loadMaps();
    const places = loadPlaces();
    expect(scripts()).toHaveLength(1);
    const lib = { Autocomplete: class {} };
    // Has to be set before answer(), as the callback looks for google.maps at that moment and
    // treats its absence as a failure.
    (window as any).google = { maps: { Map: class {}, Marker: class {}, places: lib } };
    answer();
    await expect(map).resolves.toBe(true);
    await expect(places).resolves.toBe(lib);
    expect(scripts()).toHaveLength(1);
  });

  it('gives the address field the places library through importLibrary when the script came without it', async () => {
    const map = loadMaps();
    const lib = { Autocomplete: class {} };
    (window as any).google = { maps: { Map: class {}, Marker: class {}, importLibrary: async (n: string) => (n === 'places' ? lib : {}) } };
    answer();
    await expect(map).resolves.toBe(true);
    await expect(loadPlaces()).resolves.toBe(lib);
    expect(scripts()).toHaveLength(1);
  });

  it('is taken away when it does not answer in time, for both, and a later visit tries again', async () => {
    vi.useFakeTimers();
    const map = loadMaps(5000);
    const places = loadPlaces();
    // The timer belongs to the call that added the script, so its 5000 ms end the wait for both
    // callers.
    vi.advanceTimersByTime(5001);
    await expect(map).resolves.toBe(false);
    await expect(places).resolves.toBeNull();
    expect(scripts()).toHaveLength(0);
    // Not awaited, since nothing answers this second script; its presence shows that the timeout
    // cleared the shared promise.
    void loadPlaces();
    expect(scripts()).toHaveLength(1);
  });

  it('leaves the map out when the script answers without the map classes', async () => {
    const map = loadMaps();
    // An empty maps object is enough for the script to count as arrived, so the false comes from
    // the map loader's own look at the classes.
    (window as any).google = { maps: {} };
    answer();
    await expect(map).resolves.toBe(false);
  });
});
