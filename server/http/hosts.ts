// Which host names links may be built from, and the absolute addresses built from them: share
// pages and calendar files answer requests under any Host header, so only the deployment's own
// names (and loopback) are believed.
import type express from 'express';
import type { Settings } from '../start/config';

export type RouteSettings = Pick<Settings, 'appId' | 'masterKey' | 'shareSiteUrl' | 'serverUrl'> & { allowedHosts?: string[] };

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

const hostOf = (url: string) => {
  try {
    return url ? new URL(url).host.toLowerCase() : '';
  } catch {
    return '';
  }
};

/**
 * Whether links may be built from this Host: the deployment's own names (those of the configured
 * URLs, ALLOWED_HOSTS, loopback) only. Anything else is whatever the sender chose to write, and
 * a page built from it would point visitors (and caches) at the sender's site.
 */
export function isTrustedHost(host: string, s: Partial<RouteSettings>): boolean {
  const h = host.toLowerCase();
  if (!HOST.test(h)) return false;
  const name = h.replace(/:\d+$/, '');
  if (LOOPBACK.has(name)) return true;
  const own = [hostOf(s.serverUrl ?? ''), hostOf(s.shareSiteUrl ?? ''), ...(s.allowedHosts ?? [])].filter((x) => x !== '');
  return own.some((o) => o === h || (!/:\d+$/.test(o) && o === name));
}

/**
 * The origin the visitor used to reach this server when its Host is one of the deployment's
 * names; otherwise the configured server URL's origin, or `fallback` (this server on loopback).
 */
export function requestOrigin(req: express.Request, fallback: string, s: Partial<RouteSettings> = {}): string {
  const host = req.get('host') ?? '';
  if (isTrustedHost(host, s)) return `${req.protocol}://${host.toLowerCase()}`;
  try {
    if (s.serverUrl) return new URL(s.serverUrl).origin;
  } catch {
    /* not a URL: use the fallback */
  }
  return fallback;
}

/** Where share links point: the configured site, or this server. */
export function shareBase(req: express.Request, s: RouteSettings, fallback: string): string {
  return (s.shareSiteUrl || requestOrigin(req, fallback, s)).replace(/\/+$/, '');
}

/**
 * Absolute URL of a stored file. Parse writes file URLs with the server URL it was given, which
 * is the loopback one unless a public URL is configured; visitors get this server's address.
 */
export function fileUrl(file: any, parseUrl: string, publicParseUrl: string): string | undefined {
  const url = typeof file?.url === 'string' ? file.url : '';
  if (!/^https?:\/\//.test(url)) return undefined;
  if (url.startsWith(parseUrl + '/')) return publicParseUrl + url.slice(parseUrl.length);
  return url;
}
