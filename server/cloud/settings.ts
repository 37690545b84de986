// The few server settings the Cloud Code rules depend on, read from the server's parsed
// configuration when it carries them and from the environment otherwise, so the rules behave
// the same however the server was started.

export interface CloudSettings {
  /** Google OAuth web client id: the audience an id token must carry. */
  googleWebClientId: string;
  /** Facebook app id an access token must belong to. */
  facebookAppId: string;
  /** Optional Facebook app secret (adds appsecret_proof to Graph requests). */
  facebookAppSecret: string;
  /** Test-only HMAC secret: when set, provider tokens are checked by the fake verifier. */
  authFakeSecret: string;
  /** Requests per minute and address on sign-in, sign-up, contact, reports and comments. */
  rateLimit: number;
  /** Largest accepted picture, in megabytes. */
  maxUploadMb: number;
  /** True in a production deployment, where the fake verifier is never allowed. */
  production: boolean;
}

function pick(settings: any, names: string[]): unknown {
  for (const n of names) {
    const v = settings?.[n];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  for (const n of names) {
    const v = process.env[n];
    if (v !== undefined && v !== '') return v;
  }
  return undefined;
}

function positiveNumber(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function cloudSettings(settings: any = {}): CloudSettings {
  return {
    googleWebClientId: String(pick(settings, ['googleWebClientId', 'GOOGLE_WEB_CLIENT_ID']) ?? ''),
    facebookAppId: String(pick(settings, ['facebookAppId', 'FACEBOOK_APP_ID']) ?? ''),
    facebookAppSecret: String(pick(settings, ['facebookAppSecret', 'FACEBOOK_APP_SECRET']) ?? ''),
    authFakeSecret: String(pick(settings, ['authFakeSecret', 'AUTH_FAKE_SECRET']) ?? ''),
    rateLimit: positiveNumber(pick(settings, ['rateLimit', 'RATE_LIMIT']), 60),
    maxUploadMb: positiveNumber(pick(settings, ['maxUploadMb', 'MAX_UPLOAD_MB']), 10),
    production: String(pick(settings, ['nodeEnv', 'NODE_ENV']) ?? '') === 'production',
  };
}
