// The operators' dashboard on real servers: absent unless configured, closed without its
// password, open to the operator who signs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashboardSettings } from '../server/http/dashboard';
import { loadSettings } from '../server/start/config';
import { startTestServer, type TestServer } from './harness/server';
import { parseHeaders } from './harness/toolkit';

const USER = 'operator';
const PASSWORD = 'a-long-operator-password';

/**
 * Both servers serve the whole file. Tests that sign in make their own Session, so no cookie
 * passes from one test to the next.
 */
let plain: TestServer;
let withDashboard: TestServer;

beforeAll(async () => {
  // Both servers start at once, and the two variables are set only after both are up; if either
  // start fails, they stay undefined.
  [plain, withDashboard] = await Promise.all([
    startTestServer(),
    startTestServer({ env: { DASHBOARD_USER: USER, DASHBOARD_PASSWORD: PASSWORD } }),
  ]);
});

afterAll(async () => {
  // The optional calls let teardown run without an error of its own when the start failed and
  // there is nothing to stop.
  await Promise.all([plain?.stop(), withDashboard?.stop()]);
});

/** A browser's cookie jar, just enough for one session cookie. */
class Session {
  /**
   * Keyed by cookie name, so a cookie sent again replaces its older value instead of being sent
   * twice.
   */
  private cookies = new Map<string, string>();
  constructor(private readonly base: string) {}

  /**
   * Sends the cookies gathered so far and stores those of the answer, so requests made one after
   * another on one Session act as one visitor.
   */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    // Redirects are not followed: the tests check the 302 and its location, and a cookie set on
    // the redirect itself would otherwise be missed. Headers and redirect come after the spread,
    // so the caller's init cannot undo them.
    const res = await fetch(this.base + path, { ...init, headers, redirect: 'manual' });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Only the first equals sign separates name from value, so "sid=ab==" is kept as "sid" with
      // "ab==". Attributes after the first semicolon are dropped.
      const eq = pair.indexOf('=');
      this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return res;
  }

  /**
   * Loads the login page first, because the form must carry that page's token along with any
   * cookie set with it. Returns the answer to the form itself, not the page it redirects to.
   */
  async signIn(username: string, password: string): Promise<Response> {
    const page = await (await this.fetch('/dashboard/login')).text();
    // The token is held as JSON, so it is parsed rather than used as raw text. A page without this
    // script makes the match null and the test fails here.
    const csrf = JSON.parse(/<script id="csrf" type="application\/json">(.*?)<\/script>/.exec(page)![1]);
    return this.fetch('/dashboard/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password, _csrf: csrf }).toString(),
    });
  }
}

describe('dashboard switched off', () => {
  it.each(['/dashboard', '/dashboard/', '/dashboard/login', '/dashboard/parse-dashboard-config.json'])('%s is not there (404)', async (path) => {
    const res = await fetch(plain.url + path, { redirect: 'manual' });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain(plain.masterKey);
  });
});

describe('dashboard switched on', () => {
  it('refuses its configuration, which carries the master key, without the password (401)', async () => {
    const res = await fetch(withDashboard.url + '/dashboard/parse-dashboard-config.json');
    expect(res.status).toBe(401);
    expect(await res.text()).not.toContain(withDashboard.masterKey);
  });

  it('sends a visitor without a session to its login page', async () => {
    const res = await fetch(withDashboard.url + '/dashboard/apps', { redirect: 'manual' });
    expect(res.status).toBe(302);
    // Anchored only at the start, so a query after the login path is accepted.
    expect(res.headers.get('location')).toMatch(/^\/dashboard\/login/);
  });

  it.each([
    ['a wrong password', USER, 'not-the-password'],
    ['a wrong user', 'someone', PASSWORD],
    ['an empty password', USER, ''],
  ])('stays closed after a sign-in with %s', async (_name, user, password) => {
    const s = new Session(withDashboard.url);
    const login = await s.signIn(user, password);
    expect(login.status).toBe(302);
    // A refused sign-in answers 302 just like an accepted one; only the location tells them apart.
    expect(login.headers.get('location')).toMatch(/^\/dashboard\/login/);
    // Asked with the same session, so a cookie handed out during the failed sign-in is shown not
    // to open the configuration.
    const res = await s.fetch('/dashboard/parse-dashboard-config.json');
    expect(res.status).toBe(401);
  });

  it('opens for the operator with the right password, pointed at this backend', async () => {
    const s = new Session(withDashboard.url);
    const login = await s.signIn(USER, PASSWORD);
    expect(login.status).toBe(302);
    expect(login.headers.get('location')).toBe('/dashboard/apps');
    const res = await s.fetch('/dashboard/parse-dashboard-config.json');
    expect(res.status).toBe(200);
    const config = await res.json();
    expect(config.apps).toHaveLength(1);
    expect(config.apps[0]).toMatchObject({ appId: withDashboard.appId, serverURL: withDashboard.parseUrl, appName: 'Kalvena' });
    // The operator's browser reads the catalogue and the inboxes with what it was given.
    for (const cls of ['EventType', 'City', 'Page', 'feedback', 'ContactUs']) {
      // Address, app id and key come from the configuration just fetched, not from the harness, so
      // a wrong value in it fails here.
      const r = await fetch(`${config.apps[0].serverURL}/classes/${cls}?limit=1`, {
        headers: parseHeaders({ appId: config.apps[0].appId, clientKey: '', masterKey: config.apps[0].masterKey }, { master: true, noClientKey: true }),
      });
      expect(r.status, cls).toBe(200);
    }
  });

  it('leaves the routes next to it alone', async () => {
    const config = await fetch(withDashboard.url + '/config.js');
    expect(config.status).toBe(200);
    expect(await config.text()).toContain('window.KALVENA_CONFIG');
    const share = await fetch(withDashboard.url + '/share/?event=none');
    expect(share.status).toBe(404);
    expect(share.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });
});

describe('dashboard settings', () => {
  const base = { serverUrl: '', nodeEnv: '' };
  // Passed as the second argument below, and expected back as serverURL when serverUrl is empty.
  const loopback = 'http://127.0.0.1:1337/parse';

  it.each([
    ['no user', { DASHBOARD_PASSWORD: 'p' }, base, undefined],
    ['no password', { DASHBOARD_USER: 'u' }, base, undefined],
    ['a blank user', { DASHBOARD_USER: '  ', DASHBOARD_PASSWORD: 'p' }, base, undefined],
    ['both given', { DASHBOARD_USER: 'u', DASHBOARD_PASSWORD: 'p' }, base, { user: 'u', password: 'p', allowInsecureHTTP: false, serverURL: loopback }],
    [
      'plain HTTP asked for on a development server',
      { DASHBOARD_USER: 'u', DASHBOARD_PASSWORD: 'p', DASHBOARD_ALLOW_INSECURE_HTTP: 'true' },
      base,
      { allowInsecureHTTP: true },
    ],
    [
      'plain HTTP asked for in production is refused',
      { DASHBOARD_USER: 'u', DASHBOARD_PASSWORD: 'p', DASHBOARD_ALLOW_INSECURE_HTTP: '1' },
      { serverUrl: '', nodeEnv: 'production' },
      { allowInsecureHTTP: false },
    ],
    [
      'a public backend URL is what the browser is given',
      { DASHBOARD_USER: 'u', DASHBOARD_PASSWORD: 'p' },
      { serverUrl: 'https://api.kalvena.test/parse', nodeEnv: 'production' },
      { serverURL: 'https://api.kalvena.test/parse' },
    ],
  ])('%s', (_name, env, settings, expected) => {
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      const got = dashboardSettings({ ...settings, dashboard: loadSettings(env, '/x').dashboard }, loopback);
      // An undefined expectation needs its own check, because toMatchObject accepts only an object
      // to compare with.
      if (expected === undefined) expect(got).toBeUndefined();
      else expect(got).toMatchObject(expected);
    } finally {
      // Restored in finally, so a failed expectation does not leave warnings muted for later
      // tests.
      console.warn = warn;
    }
  });
});
