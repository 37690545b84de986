// The operators' dashboard (Parse Dashboard) at /dashboard: categories, cities, pages, event
// reports and contact messages. It exists only when DASHBOARD_USER and DASHBOARD_PASSWORD are
// set. The dashboard hands the master key to the signed-in operator's browser, so outside
// loopback it insists on HTTPS unless DASHBOARD_ALLOW_INSECURE_HTTP is set on a
// non-production server.
import express from 'express';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { DashboardOptions, Settings } from '../start/config';

const require = createRequire(import.meta.url);

export interface DashboardSettings {
  user: string;
  password: string;
  allowInsecureHTTP: boolean;
  trustProxy: boolean;
  /** The Parse URL the operator's browser talks to. */
  serverURL: string;
}

/** The dashboard's settings, or undefined when it is switched off. */
export function dashboardSettings(settings: Pick<Settings, 'serverUrl' | 'nodeEnv' | 'dashboard'>, parseUrl: string): DashboardSettings | undefined {
  const { user, password }: DashboardOptions = settings.dashboard;
  if (!user || !password) return undefined;
  const production = settings.nodeEnv === 'production';
  let allowInsecureHTTP = settings.dashboard.allowInsecureHTTP;
  if (allowInsecureHTTP && production) {
    console.warn('DASHBOARD_ALLOW_INSECURE_HTTP is ignored in production: the dashboard needs HTTPS there.');
    allowInsecureHTTP = false;
  }
  return {
    user,
    password,
    allowInsecureHTTP,
    trustProxy: settings.dashboard.trustProxy,
    serverURL: settings.serverUrl || parseUrl,
  };
}

/**
 * Middleware serving the dashboard under /dashboard, or a pass-through when it is off.
 * `parseUrl` is this server's loopback Parse URL.
 */
export function dashboardRoutes(settings: Settings, parseUrl: string): express.Handler {
  const ds = dashboardSettings(settings, parseUrl);
  if (!ds) return (_req, _res, next) => next();

  const ParseDashboard = require('parse-dashboard');
  const dashboard = new ParseDashboard(
    {
      apps: [
        {
          serverURL: ds.serverURL,
          appId: settings.appId,
          masterKey: settings.masterKey,
          appName: 'Kalvena',
        },
      ],
      users: [{ user: ds.user, pass: ds.password }],
      // A bcrypt hash in the setting keeps the password itself off the server.
      useEncryptedPasswords: /^\$2[aby]\$\d{2}\$/.test(ds.password),
      trustProxy: ds.trustProxy ? 1 : undefined,
    },
    {
      allowInsecureHTTP: ds.allowInsecureHTTP,
      cookieSessionSecret: randomBytes(32).toString('hex'),
    },
  );
  // Mounted on an app of its own: the dashboard learns its mount path from the "mount" event,
  // which only an application raises.
  const outer = express();
  outer.disable('x-powered-by');
  if (ds.trustProxy) outer.set('trust proxy', 1);
  outer.use('/dashboard', dashboard);
  return outer;
}
