/*
 * Runs the page script's source text in jsdom and checks the globals it puts on window: taking
 * deep links, announcing device-ready and starting ads, sharing, and opening outside links. A test
 * first loads the script afresh, then drives it by calling those globals, dispatching events on
 * window or document, and registering a fake bridge whose calls are recorded. Window and document
 * are shared, so the cleanup after each test has to undo what the load and the test left there.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Read as text rather than imported: a module is evaluated once and then cached, while every load
 * here has to run the script again.
 */
const SOURCE = readFileSync(resolve(__dirname, 'device-script.js'), 'utf8');

type PageWindow = Window & Record<string, any>;
const w = window as unknown as PageWindow;
/**
 * Names the cleanup deletes from window; a global that a test or the script sets must be listed
 * here, or its value carries over into the next test.
 */
const GLOBALS = ['handleDeepUrl', 'onDeviceReady', 'handleOpenURL', 'doShareUrl', 'openExternalUrl',
  'kalvenaBridge', 'kalvenaRegisterBridge', 'kalvenaDeviceReady', 'kalvenaDeepLinkPath', 'KALVENA_CONFIG', 'cordova'];

// The script adds listeners to the one jsdom window and document; they are recorded while it
// loads and removed after each test, so every test starts from a freshly loaded page script.
const added: [EventTarget, string, EventListenerOrEventListenerObject][] = [];
function loadScript(): void {
  for (const target of [window, document]) {
    // Bound before the spy is installed, so the mock below reaches the real method instead of
    // calling itself.
    const original = target.addEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type: string, fn: any, opts?: any) => {
      added.push([target, type, fn]);
      original(type, fn, opts);
    });
  }
  // As a function body the script keeps its own declarations local, so it can run again in the
  // same window without clashing with the previous load.
  new Function(SOURCE)();
  // Recording ends with the load: listeners the tests add later are not in the list, which is why
  // they remove them themselves.
  vi.mocked(window.addEventListener).mockRestore();
  vi.mocked(document.addEventListener).mockRestore();
}

function fakeBridge() {
  return {
    share: vi.fn(async () => undefined as void | 'copied'),
    openExternal: vi.fn(),
    startAds: vi.fn(),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const [target, type, fn] of added.splice(0)) target.removeEventListener(type, fn);
  for (const name of GLOBALS) delete w[name];
  vi.restoreAllMocks();
});

describe('deep links', () => {
  it.each([
    ['an event link', 'dididevuvi://event/AbC123', 'event/AbC123'],
    ['the own profile', 'dididevuvi://myprofile', 'myprofile'],
    ['a scheme in other case keeps its whole text', 'DidiDevUvi://event/x', 'DidiDevUvi://event/x'],
    ['only the first scheme is removed', 'dididevuvi://dididevuvi://home', 'dididevuvi://home'],
    ['a scheme in the middle is removed too', 'x-dididevuvi://home', 'x-home'],
    ['a link without the scheme', 'home', 'home'],
  ])('%s: %s gives the path %j', (_name, url, path) => {
    loadScript();
    expect(w['handleDeepUrl']).toBe(false);
    const raised = vi.fn();
    window.addEventListener('handleDeepUrlEvent', raised);
    w['handleOpenURL'](url);
    // Taken off before the count is checked, so the event has to be raised within handleOpenURL
    // itself; a deferred one would count as 0.
    window.removeEventListener('handleDeepUrlEvent', raised);
    expect(w['handleDeepUrl']).toBe(path);
    expect(raised).toHaveBeenCalledTimes(1);
  });

  it('keeps only the latest link', () => {
    loadScript();
    w['handleOpenURL']('dididevuvi://event/1');
    w['handleOpenURL']('dididevuvi://event/2');
    expect(w['handleDeepUrl']).toBe('event/2');
  });
});

describe('advertising at device-ready', () => {
  it('starts once, with the settings of the page and the fixed options, when the app hands over its bridge', () => {
    w['KALVENA_CONFIG'] = { adPublisherId: 'pub-1', adInterstitialUnitId: 'unit-9' };
    loadScript();
    const bridge = fakeBridge();
    document.dispatchEvent(new Event('deviceready'));
    expect(w['kalvenaDeviceReady']).toBe(true);
    // The app's bridge arrives after the device said it was ready: ads wait for it.
    w['kalvenaRegisterBridge'](bridge);
    // Both triggers come a second time; the single startAds call shows that neither starts the ads
    // again.
    document.dispatchEvent(new Event('deviceready'));
    w['kalvenaRegisterBridge'](bridge);
    expect(bridge.startAds).toHaveBeenCalledTimes(1);
    expect(bridge.startAds).toHaveBeenCalledWith({
      publisherId: 'pub-1',
      interstitialAdId: 'unit-9',
      autoShowBanner: true,
      autoShowInterstitial: false,
      autoShowRewarded: false,
      isTesting: false,
    });
  });

  it('does not start before the device is ready', () => {
    loadScript();
    const bridge = fakeBridge();
    w['kalvenaRegisterBridge'](bridge);
    expect(bridge.startAds).not.toHaveBeenCalled();
  });

  it('raises device-ready itself in a plain browser once the page has loaded, but not under a native shell', () => {
    for (const native of [false, true]) {
      if (native) w['cordova'] = {};
      loadScript();
      const ready = vi.fn();
      document.addEventListener('deviceready', ready);
      window.dispatchEvent(new Event('load'));
      document.removeEventListener('deviceready', ready);
      expect(ready).toHaveBeenCalledTimes(native ? 0 : 1);
      // Two rounds share one test, so the cleanup is done here too; otherwise the first round's
      // load listener could still answer in the native round and spoil its expected count of 0.
      for (const [target, type, fn] of added.splice(0)) target.removeEventListener(type, fn);
      delete w['cordova'];
    }
  });
});

describe('share and external links', () => {
  it('hands the title as message and the link to the bridge, and resolves with its answer', async () => {
    loadScript();
    const bridge = fakeBridge();
    bridge.share.mockResolvedValueOnce('copied');
    w['kalvenaRegisterBridge'](bridge);
    await expect(w['doShareUrl']('حفل', 'https://kalvena.example/share/?event=e1')).resolves.toBe('copied');
    expect(bridge.share).toHaveBeenCalledWith('حفل', 'https://kalvena.example/share/?event=e1');
  });

  // The second case throws before any promise exists, so a catch on the returned promise alone
  // would miss it; in both, doShareUrl must still resolve.
  it.each([
    ['the share sheet fails', (b: ReturnType<typeof fakeBridge>) => b.share.mockRejectedValueOnce(new Error('no'))],
    ['the share call throws at once', (b: ReturnType<typeof fakeBridge>) =>
      b.share.mockImplementationOnce(() => { throw new Error('boom'); })],
  ])('only logs when %s', async (_name, breakIt) => {
    loadScript();
    const bridge = fakeBridge();
    breakIt(bridge);
    w['kalvenaRegisterBridge'](bridge);
    await expect(w['doShareUrl']('t', 'u')).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
  });

  it('does nothing but log without a bridge', async () => {
    loadScript();
    await expect(w['doShareUrl']('t', 'u')).resolves.toBeUndefined();
    expect(() => w['openExternalUrl']('https://waze.com/ul?ll=1,2&z=10')).not.toThrow();
  });

  it('opens links in the system browser when the native browser facility exists, else through the bridge', () => {
    loadScript();
    const bridge = fakeBridge();
    w['kalvenaRegisterBridge'](bridge);
    w['openExternalUrl']('https://www.google.com/maps/search/?api=1&query=1,2');
    expect(bridge.openExternal).toHaveBeenCalledWith('https://www.google.com/maps/search/?api=1&query=1,2');

    const open = vi.fn();
    // Set only after the script has loaded and the bridge is registered, so the script has to look
    // for the plugin when a link is opened.
    w['cordova'] = { InAppBrowser: { open } };
    w['openExternalUrl']('https://waze.com/ul?ll=1,2&z=10');
    expect(open).toHaveBeenCalledWith('https://waze.com/ul?ll=1,2&z=10', '_system', 'location=yes');
    expect(bridge.openExternal).toHaveBeenCalledTimes(1);
  });
});
