// Public settings handed to the page by the server at run time (config.js), so one build
// serves any deployment. The master key is never among them.
import type { PublicSettings } from '../contract/public-settings';

/** The page's copy of the server's public settings. */
export type AppSettings = PublicSettings;

declare global {
  interface Window {
    KALVENA_CONFIG?: Partial<AppSettings>;
  }
}

export function appSettings(): AppSettings {
  const c = (typeof window !== 'undefined' && window.KALVENA_CONFIG) || {};
  return {
    backendAppId: c.backendAppId ?? '',
    backendClientKey: c.backendClientKey ?? '',
    backendServerUrl: c.backendServerUrl ?? '',
    googleWebClientId: c.googleWebClientId ?? '',
    facebookAppId: c.facebookAppId ?? '',
    mapsApiKey: c.mapsApiKey ?? '',
    shareSiteUrl: c.shareSiteUrl ?? '',
    adPublisherId: c.adPublisherId ?? '',
    adInterstitialUnitId: c.adInterstitialUnitId ?? '',
    // Unknown (an older server): try, and let its answer tell.
    mailEnabled: c.mailEnabled !== false,
  };
}
