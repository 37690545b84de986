// Cloud Code: ownership rules, counters, provider sign-in and upload checks.
// `settings` is the server's parsed configuration (server/start/config.ts); the few values used here
// fall back to the environment (see ./settings.ts).
import { cloudSettings } from './settings';
import { registerRules } from './rules';
import { registerFileRules, uploadBodyLimit } from './files';
import { authOptions, registerProviderSignIn } from './providers';
import { patchRouterLayer } from './router-compat';
import { registerInputGuard } from './input-guard';
import type { EventSearch } from '../db/event-search';
import { registerSearch } from './search';

export const TOO_MANY_REQUESTS = 'Too many requests';

export function registerCloud(
  Parse: any,
  settings: any,
  opts: { search?: EventSearch; mail?: { register(Parse: any): void } } = {},
): void {
  patchRouterLayer();
  const cs = cloudSettings(settings);
  registerRules(Parse, { confirmedEmailToPublish: settings?.mail?.verifyEmails === true });
  registerInputGuard(Parse, ['Event', 'EventType', 'City', 'Comment', 'Page', 'UserActivity', 'ContactUs', 'feedback', '_User']);
  if (opts.search) registerSearch(Parse, opts.search);
  registerFileRules(Parse, cs.maxUploadMb);
  registerProviderSignIn(Parse, cs);
  opts.mail?.register(Parse);
}

/** The routes a script would hammer: sign-in, sign-up, contact messages, reports, comments, new events. */
export function rateLimitOptions(perMinute: number, redisUrl = ''): Record<string, unknown>[] {
  const base = {
    // With several servers the counts live in one Redis, so the limit holds across all of them.
    ...(redisUrl ? { redisUrl } : {}),
    requestTimeWindow: 60_000,
    requestCount: perMinute,
    errorResponseMessage: TOO_MANY_REQUESTS,
    // Count requests from the loopback address too: behind a local proxy every client looks
    // like 127.0.0.1, and Parse Server would otherwise let them all through.
    includeInternalRequests: true,
  };
  return [
    { ...base, requestPath: '/login' },
    // Sign-up, guest entry and the auth-data login of the provider sign-in.
    { ...base, requestPath: '/users', requestMethods: ['POST'] },
    { ...base, requestPath: '/functions/providerSignIn' },
    { ...base, requestPath: '/classes/ContactUs', requestMethods: ['POST'] },
    { ...base, requestPath: '/classes/feedback', requestMethods: ['POST'] },
    { ...base, requestPath: '/classes/Comment', requestMethods: ['POST'] },
    { ...base, requestPath: '/classes/Event', requestMethods: ['POST'] },
    // Each of these sends a mail.
    { ...base, requestPath: '/requestPasswordReset' },
    { ...base, requestPath: '/verificationEmailRequest' },
  ];
}

/** Host names under which this server hands out file URLs. */
export function ownFileHosts(settings: any): string[] {
  const hosts = new Set<string>(['127.0.0.1', 'localhost']);
  for (const u of [settings?.serverUrl, process.env.BACKEND_SERVER_URL]) {
    try {
      if (u) hosts.add(new URL(String(u)).hostname.toLowerCase());
    } catch {
      /* not a URL: nothing to add */
    }
  }
  return [...hosts];
}

/** Extra Parse Server options (auth adapters, rate limits, file upload rules). */
export function parseServerOptions(settings: any): Record<string, unknown> {
  patchRouterLayer();
  const cs = cloudSettings(settings);
  if (cs.authFakeSecret && !cs.production) {
    console.warn('Provider sign-in uses the test verifier (AUTH_FAKE_SECRET is set).');
  }
  return {
    auth: authOptions(cs),
    rateLimit: rateLimitOptions(cs.rateLimit, typeof settings?.redisUrl === 'string' ? settings.redisUrl : ''),
    // Parse's own upload switches are opened so that the Cloud Code check (members only,
    // images only) answers with its own clear messages.
    fileUpload: {
      enableForPublic: true,
      enableForAnonymousUser: true,
      enableForAuthenticatedUser: true,
      // Every upload reaches the Cloud Code check, which judges the bytes and names the stored
      // file after its real type (see files.ts).
      fileExtensions: ['*'],
      // The SDK sends a picture back with the URL this server gave it; only this server's own
      // file URLs are accepted on saved objects.
      allowedFileUrlDomains: ownFileHosts(settings),
    },
    maxUploadSize: uploadBodyLimit(cs.maxUploadMb),
  };
}
