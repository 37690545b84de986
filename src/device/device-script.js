// DeviceScript: the page's own script, loaded before the app. It receives deep links of the
// app's scheme, starts advertising once the device is ready, and gives the app two globals
// (share and external links). The native side is reached through the bridge the app registers
// as `window.kalvenaBridge` (a native shell may set it first; in a browser the app sets it).
(function () {
  'use strict';

  var SCHEME = 'dididevuvi://';
  var adsStarted = false;
  var deviceReady = false;

  /** The route path of a scheme link: the first "dididevuvi://" removed, case-sensitive. */
  function deepLinkPath(url) {
    return String(url).replace(SCHEME, '');
  }

  function bridge() {
    return window.kalvenaBridge || null;
  }

  function adOptions() {
    var cfg = window.KALVENA_CONFIG || {};
    return {
      publisherId: cfg.adPublisherId || '',
      interstitialAdId: cfg.adInterstitialUnitId || '',
      autoShowBanner: true,
      autoShowInterstitial: false,
      autoShowRewarded: false,
      isTesting: false,
    };
  }

  // Banner on, one rewarded ad requested, no interstitial: the bridge does the native part.
  function startAdvertising() {
    var b = bridge();
    if (adsStarted || !deviceReady || !b || typeof b.startAds !== 'function') return;
    adsStarted = true;
    try {
      b.startAds(adOptions());
    } catch (err) {
      console.warn('advertising failed', err);
    }
  }

  window.handleDeepUrl = false;
  window.kalvenaDeepLinkPath = deepLinkPath;

  window.onDeviceReady = function () {
    deviceReady = true;
    window.kalvenaDeviceReady = true;
    startAdvertising();
  };

  window.handleOpenURL = function (url) {
    window.handleDeepUrl = deepLinkPath(url);
    window.dispatchEvent(new Event('handleDeepUrlEvent'));
  };

  window.doShareUrl = function (title, url) {
    var b = bridge();
    if (!b || typeof b.share !== 'function') {
      console.warn('share is not available', url);
      return Promise.resolve(undefined);
    }
    return Promise.resolve()
      .then(function () {
        return b.share(title, url);
      })
      .then(
        function (result) {
          console.log('share done', result === undefined ? '' : result);
          return result;
        },
        function (err) {
          console.warn('share failed', err);
          return undefined;
        }
      );
  };

  window.openExternalUrl = function (url) {
    var cordova = window.cordova;
    if (cordova && cordova.InAppBrowser && typeof cordova.InAppBrowser.open === 'function') {
      cordova.InAppBrowser.open(url, '_system', 'location=yes');
      return;
    }
    var b = bridge();
    if (b && typeof b.openExternal === 'function') b.openExternal(url);
    else console.warn('external links are not available', url);
  };

  /** Called by the app once its bridge exists; ads wait for both the device and the bridge. */
  window.kalvenaRegisterBridge = function (b) {
    if (!window.kalvenaBridge) window.kalvenaBridge = b;
    startAdvertising();
  };

  document.addEventListener('deviceready', window.onDeviceReady, false);

  // A plain browser has no native side to say it is ready, so the page says it once loaded.
  window.addEventListener('load', function () {
    if (!window.cordova && !deviceReady) document.dispatchEvent(new Event('deviceready'));
  });
})();
