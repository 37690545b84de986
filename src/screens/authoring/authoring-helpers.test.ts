/*
 * Tests the date texts of the event form and the loading of the Google Maps places library. The
 * places tests never run the real script: they inspect the script tag added to the head, put a
 * fake library on window and call the callback themselves. Each one starts from a freshly imported
 * module and a cleared page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { todayText, toDateInputText } from './event-form/date-text';

describe('date texts of the event form', () => {
  // Date months count from 0, so (2019, 2, 5, 9, 5) is 5 March and also checks the padding of
  // single digits. The second row checks that seconds are cut off, not rounded up into the next
  // year.
  it.each([
    [new Date(2019, 2, 5, 9, 5), '2019-03-05T09:05'],
    [new Date(2030, 11, 31, 23, 59, 59), '2030-12-31T23:59'],
    [new Date(2024, 0, 1, 0, 0), '2024-01-01T00:00'],
  ])('%s is held as %s', (date, text) => {
    expect(toDateInputText(date)).toBe(text);
    // The text read back as local time gives the same minute.
    expect(new Date(text).getTime()).toBe(new Date(date).setSeconds(0, 0));
  });

  it('gives today as a four-digit year, two-digit month and day', () => {
    // The late hour shows up a detour through UTC: in a zone well west of Greenwich, 23:30 on the
    // 9th is already the 10th there.
    expect(todayText(new Date(2025, 6, 9, 23, 30))).toBe('2025-07-09');
  });
});

describe('places service', () => {
  type Mod = typeof import('./places');
  let places: Mod;

  beforeEach(async () => {
    // Together with the import below this gives a new module instance, so nothing a previous test
    // loaded is remembered.
    vi.resetModules();
    delete (window as any).google;
    delete (window as any).KALVENA_CONFIG;
    document.head.querySelectorAll('script').forEach((s) => s.remove());
    places = await import('./places');
  });

  afterEach(() => {
    delete (window as any).KALVENA_CONFIG;
  });

  const scripts = () => Array.from(document.head.querySelectorAll('script'));

  it('loads nothing without a key', async () => {
    await expect(places.loadPlaces()).resolves.toBeNull();
    expect(scripts()).toHaveLength(0);
  });

  it('asks for the places library in Arabic with the key, once, and resolves when the script is ready', async () => {
    // The ampersand checks the escaping: unescaped, the URL would carry the key 'k' and a separate
    // parameter 'y'.
    (window as any).KALVENA_CONFIG = { mapsApiKey: 'k&y' };
    const first = places.loadPlaces();
    // Called before the script is ready, so both calls must share one tag and later resolve to the
    // same library.
    const second = places.loadPlaces();
    expect(scripts()).toHaveLength(1);
    const url = new URL(scripts()[0].src);
    expect(url.origin + url.pathname).toBe('https://maps.googleapis.com/maps/api/js');
    expect(url.searchParams.get('key')).toBe('k&y');
    expect(url.searchParams.get('libraries')).toBe('places');
    expect(url.searchParams.get('language')).toBe('ar');
    const lib = { Autocomplete: class {} };
    (window as any).google = { maps: { places: lib } };
    // The callback's name is taken from the URL, and the fake library has to be on window before
    // it is called.
    (window as any)[url.searchParams.get('callback')!]();
    await expect(first).resolves.toBe(lib);
    await expect(second).resolves.toBe(lib);
  });

  it('resolves with nothing when the script cannot load, and tries again on the next visit', async () => {
    (window as any).KALVENA_CONFIG = { mapsApiKey: 'key' };
    const attempt = places.loadPlaces();
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(attempt).resolves.toBeNull();
    // The failed tag must be gone, so that the one counted after the next call is a new one.
    expect(scripts()).toHaveLength(0);
    void places.loadPlaces();
    expect(scripts()).toHaveLength(1);
  });

  it('keeps a picked place only when it has a location', () => {
    expect(places.toPlaceInfo({ formatted_address: 'x', place_id: 'p' })).toBeNull();
    expect(places.toPlaceInfo({ geometry: {} })).toBeNull();
    // Google's location offers lat and lng as functions; the kept place holds their results as
    // plain numbers.
    expect(
      places.toPlaceInfo({
        formatted_address: 'عمّان',
        place_id: 'p1',
        address_components: [{ long_name: 'عمّان' }],
        geometry: { location: { lat: () => 31.95, lng: () => 35.91 } },
      }),
    ).toEqual({ formatted_address: 'عمّان', place_id: 'p1', address_components: [{ long_name: 'عمّان' }], lat: 31.95, lng: 35.91 });
  });

  it('hands a field back as plain text when the service refuses the key', async () => {
    const input = document.createElement('input');
    input.placeholder = 'العنوان';
    let handler: (() => void) | null = null;
    (window as any).KALVENA_CONFIG = { mapsApiKey: 'bad' };
    const detach = places.attachPlacesAutocomplete(input, () => undefined);
    const url = new URL(scripts()[0].src);
    (window as any).google = {
      maps: {
        places: {
          Autocomplete: class {
            constructor(el: HTMLInputElement) {
              el.disabled = true;
              el.placeholder = 'Oops! Something went wrong.';
            }
            addListener(_: string, h: () => void) {
              handler = h;
              return { remove: () => (handler = null) };
            }
            getPlace() {
              return undefined;
            }
          },
        },
      },
    };
    (window as any)[url.searchParams.get('callback')!]();
    // The field is attached only after the load promise resolves, so the refusal must wait until
    // the listener exists.
    await vi.waitFor(() => expect(handler).not.toBeNull());
    // Google Maps calls this global function when it rejects a key.
    (window as any).gm_authFailure();
    expect(input.disabled).toBe(false);
    expect(input.placeholder).toBe('العنوان');
    detach();
  });
});
