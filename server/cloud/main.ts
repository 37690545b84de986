// Cloud Code: ownership rules, counters, provider sign-in and upload checks, configured from
// the server's parsed settings (server/start/config.ts).
import type { Settings } from '../start/config';
import { registerRules } from './rules';
import { registerFileRules, uploadBodyLimit } from './files';
import { authOptions, registerProviderSignIn } from './providers';
import { registerInputGuard } from './input-guard';
import { registerFollows } from './follows';
import { registerGuestList } from './guest-list';
import { registerEventScreen } from './event-screen';
import type { EventSearch } from '../db/event-search';
import { registerSearch } from './search';
import type { EventsNear } from '../db/events-near';
import { registerNearMe } from './near-me';
import type { MyEvents } from '../db/my-events';
import { registerAccountFunctions, type AccountMail } from './account';
import { ERROR } from '../../src/contract/errors';

export const TOO_MANY_REQUESTS = ERROR.TOO_MANY_REQUESTS;

/** The Cloud functions that change the account (see account.ts). */
const ACCOUNT_FUNCTIONS = ['changePassword', 'changeEmail', 'deleteAccount', 'exportMyData'];

export function registerCloud(
  Parse: any,
  settings: Settings,
  opts: { search?: EventSearch; mail?: { register(Parse: any): void; accountMail?(): AccountMail | undefined }; myEvents?: MyEvents; near?: EventsNear } = {},
): void {
  registerRules(Parse, { confirmedEmailToPublish: settings.mail.verifyEmails });
  registerInputGuard(Parse, ['Event', 'EventType', 'City', 'Comment', 'Page', 'UserActivity', 'ContactUs', 'feedback', '_User', 'Follow']);
  if (opts.search) registerSearch(Parse, opts.search);
  if (opts.near) registerNearMe(Parse, opts.near);
  registerFollows(Parse, opts.myEvents);
  registerFileRules(Parse, settings.maxUploadMb);
  registerGuestList(Parse);
  registerEventScreen(Parse);
  registerProviderSignIn(Parse, settings);
  registerAccountFunctions(Parse, () => opts.mail?.accountMail?.());
  opts.mail?.register(Parse);
}

/** The routes a script would hammer: sign-in and password checks, sign-up, contact messages, reports, comments, new events and edits. */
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
    // Other ways to check a name and password; the app uses none of them.
    { ...base, requestPath: '/verifyPassword' },
    { ...base, requestPath: '/challenge' },
    // The account functions check the current password, and a change of address answers
    // whether another account has it.
    ...ACCOUNT_FUNCTIONS.map((name) => ({ ...base, requestPath: `/functions/${name}` })),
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
    // Every other write (an event's edit may mail its attendees) is counted per member (per
    // address without a session), so one member's script cannot flood the server while others
    // behind the same address go on.
    { ...base, zone: 'user', requestPath: '/classes/:className/:objectId', requestMethods: ['PUT', 'DELETE'] },
    { ...base, zone: 'user', requestPath: '/users/:objectId', requestMethods: ['PUT', 'DELETE'] },
    { ...base, zone: 'user', requestPath: '/files/:name', requestMethods: ['POST'] },
    { ...base, zone: 'user', requestPath: '/classes/UserActivity', requestMethods: ['POST'] },
    // The other functions that write (searches and lists are reads, left alone).
    ...['followMember', 'unfollowMember', 'messageAttendees'].map((name) => ({ ...base, zone: 'user', requestPath: `/functions/${name}` })),
  ];
}

/** Host names under which this server hands out file URLs. */
export function ownFileHosts(settings: Pick<Settings, 'serverUrl'>): string[] {
  const hosts = new Set<string>(['127.0.0.1', 'localhost']);
  if (settings.serverUrl) hosts.add(new URL(settings.serverUrl).hostname.toLowerCase());
  return [...hosts];
}

/** Extra Parse Server options (auth adapters, rate limits, file upload rules). */
export function parseServerOptions(settings: Settings): Record<string, unknown> {
  if (settings.authFakeSecret) console.warn('Provider sign-in uses the test verifier (AUTH_FAKE_SECRET is set).');
  return {
    auth: authOptions(settings),
    rateLimit: rateLimitOptions(settings.rateLimit, settings.redisUrl),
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
    maxUploadSize: uploadBodyLimit(settings.maxUploadMb),
  };
}
