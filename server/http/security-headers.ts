// Response headers that tell the browser what the app's page may load and how the server's
// answers may be used: a Content-Security-Policy that names the app's own origin and, only when
// their settings are set, the Maps, Google and Facebook origins; no framing by other sites; no
// type sniffing; a referrer policy; HSTS on https. Uploaded files get a sandboxing policy of
// their own, so a stored file can never run as a page of this site.
import crypto from 'node:crypto';
import type express from 'express';

export interface PolicySettings {
  mapsApiKey?: string;
  googleWebClientId?: string;
  facebookAppId?: string;
  /** The configured backend URL, when the page talks to another origin than its own. */
  serverUrl?: string;
}

const MAPS = {
  script: ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
  connect: ['https://maps.googleapis.com', 'https://places.googleapis.com'],
};
const GOOGLE = {
  script: ['https://accounts.google.com/gsi/client'],
  style: ['https://accounts.google.com/gsi/style'],
  frame: ['https://accounts.google.com/gsi/'],
  connect: ['https://accounts.google.com/gsi/'],
};
const FACEBOOK = {
  script: ['https://connect.facebook.net'],
  frame: ['https://www.facebook.com', 'https://web.facebook.com'],
  connect: ['https://graph.facebook.com', 'https://www.facebook.com'],
};

/** The sha256 sources of a page's inline scripts (those without a src). */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1] ?? '';
    if (/\ssrc\s*=/i.test(attrs)) continue;
    out.add(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...out];
}

/** The sha256 sources of inline event handlers (onload="...") the build writes into the page. */
export function inlineHandlerHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/gi)) {
    const code = m[1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
    out.add(`'sha256-${crypto.createHash('sha256').update(code, 'utf8').digest('base64')}'`);
  }
  return [...out];
}

function originOf(url: string | undefined): string | undefined {
  try {
    return url ? new URL(url).origin : undefined;
  } catch {
    return undefined;
  }
}

/** The app page's Content-Security-Policy for the page text `html`. */
export function appPolicy(html: string, s: PolicySettings): string {
  const maps = !!s.mapsApiKey;
  const google = !!s.googleWebClientId;
  const facebook = !!s.facebookAppId;
  const backend = originOf(s.serverUrl);
  const handlers = inlineHandlerHashes(html);
  const list = (...parts: Array<string[] | false | undefined>) => parts.flatMap((p) => p || []);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      list(["'self'"], inlineScriptHashes(html), handlers.length > 0 && ["'unsafe-hashes'", ...handlers], maps && MAPS.script, google && GOOGLE.script, facebook && FACEBOOK.script),
    ],
    // Angular and its components set style attributes at run time.
    ['style-src', list(["'self'", "'unsafe-inline'"], maps && MAPS.style, google && GOOGLE.style)],
    // Pictures come from this server or the file store it hands out (which may be another host).
    ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
    ['font-src', list(["'self'", 'data:'], maps && MAPS.font)],
    ['connect-src', list(["'self'"], backend ? [backend] : [], maps && MAPS.connect, google && GOOGLE.connect, facebook && FACEBOOK.connect)],
    ['frame-src', list(google && GOOGLE.frame, facebook && FACEBOOK.frame).length ? list(google && GOOGLE.frame, facebook && FACEBOOK.frame) : ["'none'"]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ];
  return directives.map(([k, v]) => `${k} ${[...new Set(v)].join(' ')}`).join('; ');
}

/** The policy of uploaded files: nothing runs, nothing loads, no page of this origin. */
export const FILE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

/** Headers every answer carries (the page, the API, the share pages, the files). */
export function commonHeaders(): express.RequestHandler {
  return (req, res, next) => {
    // Mounted apps of their own (Parse Server, the dashboard) would name their framework again.
    const setHeader = res.setHeader.bind(res);
    res.setHeader = ((name: string, value: any) => (name.toLowerCase() === 'x-powered-by' ? res : setHeader(name, value))) as typeof res.setHeader;
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    // On https only (directly, or through the deployment's proxy): over plain http the header
    // means nothing to a browser and would only mislead.
    const proto = String(req.get('x-forwarded-proto') ?? '').split(',')[0].trim().toLowerCase();
    if (req.secure || proto === 'https') res.setHeader('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    next();
  };
}

/** Sandboxes what the file routes answer. */
export function fileHeaders(): express.RequestHandler {
  return (req, res, next) => {
    if (/^\/(files|pictures|event-pictures)\//.test(req.path)) {
      res.setHeader('Content-Security-Policy', FILE_POLICY);
      res.setHeader('X-Frame-Options', 'DENY');
    }
    next();
  };
}
