// Public settings handed to the page by the server at run time (config.js), so one build
// serves any deployment. The master key is never among them.
export interface AppSettings {
  backendAppId: string;
  backendClientKey: string;
  backendServerUrl: string;
  googleWebClientId: string;
  facebookAppId: string;
  mapsApiKey: string;
  shareSiteUrl: string;
  adPublisherId: string;
  adInterstitialUnitId: string;
  /** Whether the server can send mail (password reset, confirmation mails). */
  mailEnabled: boolean;
}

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
