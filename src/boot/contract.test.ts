// The page's early frame and the app must agree on where the session is stored, which screen a
// location opens, and what the home list asks for: where they differ, the frame draws the wrong
// screen or the app asks the server again for rows it was handed.
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { lazyRoutes } from '../../scripts/lib/build-graph.mjs';
import { routes } from '../app/app.routes';
import { applyHomeListQuery } from '../backend/api.service';
import { hasStoredSession } from '../backend/sdk';
import { FRAME_ROUTES, firstRoute } from './first-route';
import { homeListQuery, homeListSearch } from './home-list';
import { findStoredSession, sessionKey } from './session';
import { initBackend } from '../backend/init';
import { KEPT_BACKEND_KEY, keptBackend } from './kept-backend';
import { KEPT_FILTER_LINE_KEY, keepFilterLine, keptFilterLine } from './kept-filter-line';

describe('the stored session', () => {
  // Two app ids, because `findStoredSession` is handed only the storage and has to find the
  // session under whichever id the client used.
  it.each([['kalvena'], ['another-app']])('is found by the frame where the backend client keeps it (app id %s)', async (appId) => {
    // A session left by the previous row would sit under the other app id, and the frame's reader
    // could pick that one up.
    localStorage.clear();
    Parse.initialize(appId, 'js-key');
    const user = Parse.User.fromJSON({ className: '_User', objectId: 'u1', sessionToken: 'r:1', city: 'عمّان' }) as Parse.User;
    // The real client writes the session here, so the key and the JSON are its own rather than a
    // fixture's. The write has to finish before the keys are read.
    await Parse.CoreManager.getUserController().setCurrentUser(user);
    expect(Object.keys(localStorage)).toContain(sessionKey(appId));
    // A partial match, since the client stores fields of its own beside these.
    expect(findStoredSession(localStorage)).toMatchObject({ member: true, user: { objectId: 'u1', sessionToken: 'r:1', city: 'عمّان' } });
    expect(hasStoredSession(appId)).toBe(true);
  });

  // Membership rests on a non-empty value alone: `x` cannot be parsed, yet it still counts as a
  // member, only with no user details. At home the frame then has no session token to read with,
  // so it draws the member's bar and waits for no rows.
  it.each([
    ['nothing stored', {}, { member: false, user: null }],
    ['an empty value', { 'Parse/kalvena/currentUser': '' }, { member: false, user: null }],
    ['a value that is not JSON', { 'Parse/kalvena/currentUser': 'x' }, { member: true, user: null }],
    ['only other keys', { 'Parse/kalvena/installationId': 'i1', pgjblhhf: '[]' }, { member: false, user: null }],
  ])('is read as the app reads it with %s', (_case, stored: Record<string, string>, expected) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(findStoredSession(localStorage)).toEqual(expected);
    // The frame picks its layout from one reader and the app asks the other, so both must give the
    // same answer for the same storage.
    expect(hasStoredSession('kalvena')).toBe(expected.member);
  });
});

describe("the backend settings the app keeps for the next start's frame", () => {
  const settings = { backendServerUrl: 'http://127.0.0.1:9/parse', backendAppId: 'app-1', backendClientKey: 'k-1', mapsApiKey: 'maps-1' };
  // One start of the app with the given settings. They are taken off the window again afterwards,
  // so each start sees only what it was passed.
  const start = (config: Record<string, string> | undefined) => {
    (window as any).KALVENA_CONFIG = config;
    initBackend();
    delete (window as any).KALVENA_CONFIG;
  };

  it('are what the app ran with, the backend part only, and are found by the frame for that session', () => {
    localStorage.clear();
    start(settings);
    // An exact match: it fails if `mapsApiKey`, or anything else beyond the three backend fields,
    // is kept as well.
    expect(JSON.parse(localStorage.getItem(KEPT_BACKEND_KEY)!)).toEqual({ backendServerUrl: settings.backendServerUrl, backendAppId: 'app-1', backendClientKey: 'k-1' });
    // A visitor's start keeps them too, but the frame reads data only for a stored session.
    expect(keptBackend(localStorage)).toBeNull();
    // The id in the session's key has to equal the kept `backendAppId`; that pairing is what makes
    // the settings usable.
    localStorage.setItem(sessionKey('app-1'), '{"sessionToken":"r:1"}');
    expect(keptBackend(localStorage)).toMatchObject({ backendAppId: 'app-1', backendClientKey: 'k-1' });
    // The server's new settings replace them on the next start.
    start({ ...settings, backendClientKey: 'k-2' });
    expect(keptBackend(localStorage)?.backendClientKey).toBe('k-2');
  });

  it('are left as they are by a start without settings (offline, no copy in the worker)', () => {
    localStorage.clear();
    localStorage.setItem(sessionKey('app-1'), '{"sessionToken":"r:1"}');
    start(settings);
    // With no config `appSettings` gives empty strings; keeping those would wipe the address the
    // first start stored.
    start(undefined);
    expect(keptBackend(localStorage)?.backendServerUrl).toBe(settings.backendServerUrl);
  });

  // The session stored below is always for `app-1`, so each row fails for its own reason: a
  // different id, an empty address, a number as the key, or broken JSON.
  it.each([
    ['a session of another app id', { backendServerUrl: 'http://x/parse', backendAppId: 'app-2', backendClientKey: 'k' }],
    ['no address', { backendServerUrl: '', backendAppId: 'app-1', backendClientKey: 'k' }],
    ['a value that is not text', { backendServerUrl: 'http://x/parse', backendAppId: 'app-1', backendClientKey: 7 }],
    ['a value that is not JSON', '{'],
  ])('are not used by the frame with %s', (_case, stored) => {
    localStorage.clear();
    localStorage.setItem(sessionKey('app-1'), '{"sessionToken":"r:1"}');
    // Text is stored as it is; passing `{` through `JSON.stringify` would turn it into valid JSON
    // and miss the case.
    localStorage.setItem(KEPT_BACKEND_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
    expect(keptBackend(localStorage)).toBeNull();
  });
});

describe('the first screen', () => {
  it.each(Object.entries(FRAME_ROUTES))("that the frame draws for (%s) is a route of the app's", (_name, path) => {
    expect(routes.map((r) => r.path)).toContain(path);
  });

  it("that the build lists files for are the app's lazily loaded routes", () => {
    const lazy = routes.filter((r) => r.loadComponent).map((r) => r.path);
    // Compares order as well as content, and depends on the tests being run from the project's
    // root.
    expect(lazyRoutes(process.cwd()).map((r: { path: string }) => r.path)).toEqual(lazy);
  });

  // The rows cover an empty location, doubled and trailing slashes, a query after the path, an
  // event path with no id or with one segment too many, and an unknown path.
  it.each([
    ['', false],
    ['#/event/abc123', false],
    ['', true],
    ['#/', true],
    ['#//home/', true],
    ['#/event/abc123', true],
    ['#/event/abc123?from=share', true],
    ['#/search/x?y=1', true],
    ['#/event/', true],
    ['#/event/a/b', true],
    ['#/nowhere', true],
  ])('at %j (signed in: %s) that the frame asks the files of, among the lazy routes, is the one the app opens', (hash, signedIn) => {
    // The frame picks among the routes the build lists files for; the app among its whole table.
    const lazy = lazyRoutes(process.cwd()).map((r: { path: string }) => r.path);
    const opened = firstRoute(routes.map((r) => r.path ?? ''), hash, signedIn);
    // When the app opens no route, or one that isn't lazily loaded, the frame must get null
    // instead of settling for another lazy route and fetching files the screen won't use.
    expect(firstRoute(lazy, hash, signedIn)).toBe(opened !== null && lazy.includes(opened) ? opened : null);
  });
});

describe('the home list', () => {
  // Fixed, so the date limit checked below can be written out.
  const now = new Date('2026-03-10T08:30:00Z');
  it.each([
    ['a member with a country and city', { country: 'jo', city: 'عمّان' }],
    ['a member with a country only', { country: 'jo', city: '' }],
    ['a member without either', {}],
  ])('that the frame asks for over REST is the query the app sends, for %s', (_case, member) => {
    const query = homeListQuery(member, now);
    const rest = Object.fromEntries(new URLSearchParams(homeListSearch(query)));
    const app = applyHomeListQuery(new Parse.Query('Event'), query).toJSON();
    // A query string holds only text, so `where` and `limit` are turned back into an object and a
    // number before comparing; the other parameters must match as strings.
    expect({ ...rest, where: JSON.parse(rest.where), limit: Number(rest.limit) }).toEqual(app);
    // The limit is 24 hours before `now`: 08:30 on 10 March gives 08:30 on 9 March, so events from
    // the past day stay listed.
    expect(app.where.date).toEqual({ $gt: { __type: 'Date', iso: '2026-03-09T08:30:00.000Z' } });
  });
});

describe("the filter line the home screen keeps for the next start's frame", () => {
  // The city and country here are the ones asked for at the next start. What was kept is always
  // the first city, with `jo`, or with an empty country in the last row, where undefined must
  // count as the same as empty.
  it.each([
    ['the same city and country', 'عمّان', 'jo', 'عمّان, الأردن'],
    ['another city since', 'الزرقاء', 'jo', null],
    ['another country since', 'عمّان', 'sa', null],
    ['no country then or now', 'عمّان', undefined, 'عمّان, '],
  ])('is drawn by the frame for %s', (_case, city, country, expected) => {
    localStorage.clear();
    keepFilterLine(localStorage, 'عمّان', country === undefined ? '' : 'jo', country === undefined ? 'عمّان, ' : 'عمّان, الأردن');
    // On null the frame falls back to the bare city name, so a line kept for another place is
    // never drawn.
    expect(keptFilterLine(localStorage, city, country)).toBe(expected);
  });

  // The last row matches in city and country, so only its missing line can be the reason for null.
  it.each([['not JSON', '{'], ['not an object', '3'], ['no line', '{"city":"عمّان","country":"jo"}']])('is not drawn when what is kept is %s', (_case, kept) => {
    localStorage.setItem(KEPT_FILTER_LINE_KEY, kept);
    expect(keptFilterLine(localStorage, 'عمّان', 'jo')).toBeNull();
  });
});
