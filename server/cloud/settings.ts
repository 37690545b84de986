// The few server settings the Cloud Code rules depend on, from the server's parsed settings
// (server/start/config.ts).
import type { Settings } from '../start/config';

export type CloudSettings = Pick<
  Settings,
  'googleWebClientId' | 'facebookAppId' | 'facebookAppSecret' | 'authFakeSecret' | 'rateLimit' | 'maxUploadMb'
>;
