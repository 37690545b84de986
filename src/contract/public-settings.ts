// Shared by the app and the server: the settings the server hands the page at run time
// (window.KALVENA_CONFIG, served as /config.js), so one build serves any deployment. The master
// key is never among them.
export interface PublicSettings {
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
