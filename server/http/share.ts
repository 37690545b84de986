// Share pages: what a chat app or a search engine sees behind a shared link
// ("/share/?event=<id>" or "/share/?profile=<id>"). A small Arabic page with Open Graph,
// Twitter card and schema.org data, and buttons into the app. Data is read with the master key
// on this server, but only public fields ever reach the page.
import express from 'express';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../start/config';
import { isoInZone, zoneOfEvent } from '../../src/contract/time-zone';

import { OBJECT_ID } from '../../src/contract/object-id';
import { eventEnd } from '../../src/contract/calendar';

export const SITE_NAME = 'كالفينا';
export const APP_SCHEME = 'dididevuvi://';

export type RouteSettings = Pick<Settings, 'appId' | 'masterKey' | 'shareSiteUrl' | 'serverUrl'> & { allowedHosts?: string[] };

/** Thrown when the backend could not answer (not for "no such object"). */
export class BackendUnavailable extends Error {}

/** Reads through this server's own Parse REST API with the master key. */
export class MasterReader {
  constructor(
    private readonly parseUrl: string,
    private readonly s: RouteSettings,
  ) {}

  private async get(pathAndQuery: string): Promise<any | undefined> {
    let res: Response;
    try {
      res = await fetch(`${this.parseUrl}${pathAndQuery}`, {
        headers: { 'X-Parse-Application-Id': this.s.appId, 'X-Parse-Master-Key': this.s.masterKey },
        signal: AbortSignal.timeout(10_000),
      });
    } catch (e) {
      throw new BackendUnavailable(String((e as Error)?.message ?? e));
    }
    if (res.status === 404) return undefined;
    const body: any = await res.json().catch(() => undefined);
    if (!res.ok) {
      // 101: object not found (also answered with 404 on some routes).
      if (body?.code === 101) return undefined;
      throw new BackendUnavailable(`backend answered ${res.status}`);
    }
    return body;
  }

  object(className: string, id: string, include: string[] = []): Promise<any | undefined> {
    if (!OBJECT_ID.test(id)) return Promise.resolve(undefined);
    const base = className === '_User' ? '/users' : `/classes/${className}`;
    const q = include.length ? `?include=${encodeURIComponent(include.join(','))}` : '';
    return this.get(`${base}/${id}${q}`);
  }

  async find(className: string, where: object, opts: { order?: string; limit?: number; include?: string[] } = {}): Promise<any[]> {
    const q = new URLSearchParams({ where: JSON.stringify(where) });
    if (opts.order) q.set('order', opts.order);
    if (opts.limit !== undefined) q.set('limit', String(opts.limit));
    if (opts.include?.length) q.set('include', opts.include.join(','));
    const body = await this.get(`/classes/${className}?${q}`);
    return Array.isArray(body?.results) ? body.results : [];
  }
}

// ---------------------------------------------------------------------------------------------
// Text helpers

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can sit inside a <script> element: nothing in it can close the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** One line of plain text, cut at a word boundary for previews. */
export function summary(text: unknown, max = 200): string {
  const flat = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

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

type CountryRecord = { alpha2: string; name: string };
let countryNames: Map<string, string> | undefined;

export function countryName(code: unknown): string {
  if (!countryNames) {
    countryNames = new Map();
    try {
      const here = path.dirname(fileURLToPath(import.meta.url));
      const list: CountryRecord[] = JSON.parse(fs.readFileSync(path.join(here, '../../src/data/countries.json'), 'utf8'));
      for (const c of list) countryNames.set(c.alpha2, c.name);
    } catch {
      /* no catalogue: country names are left out */
    }
  }
  return countryNames.get(String(code ?? '').toLowerCase()) ?? '';
}

export function isKnownCountry(code: string): boolean {
  return countryName(code) !== '';
}

const arabicDates = new Map<string, Intl.DateTimeFormat>();

/** The date and time as people read them where the event takes place (not where this server runs). */
function arabicDate(instant: Date, zone: string): string {
  let f = arabicDates.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('ar-u-nu-latn', { dateStyle: 'full', timeStyle: 'short', ...(zone ? { timeZone: zone } : {}) });
    arabicDates.set(zone, f);
  }
  return f.format(instant);
}

/** The event's own zone; for an event stored without one, its country's main zone. */
export function eventZone(ev: any): string {
  return zoneOfEvent({ timeZone: typeof ev?.timeZone === 'string' ? ev.timeZone : undefined, country: typeof ev?.country === 'string' ? ev.country : undefined });
}


/** The picture a preview shows for an event without one of its own (made by scripts/make-share-images.mjs). */
export const DEFAULT_SHARE_IMAGE = { path: '/assets/share-default.png', width: 1200, height: 630, type: 'image/png' };

function dateOf(value: any): Date | undefined {
  const iso = value?.__type === 'Date' ? value.iso : undefined;
  const d = typeof iso === 'string' ? new Date(iso) : undefined;
  return d && !Number.isNaN(d.getTime()) ? d : undefined;
}

function personName(user: any): string {
  return [user?.firstName, user?.lastName].filter((p) => typeof p === 'string' && p !== '').join(' ');
}

// ---------------------------------------------------------------------------------------------
// Pages

interface PageParts {
  status: number;
  title: string;
  description: string;
  canonical?: string;
  image?: string;
  /** Set for an image whose size and type are known. */
  imageSize?: { width: number; height: number; type: string };
  ogType?: string;
  jsonLd?: unknown;
  body: string;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:"Cairo","Noto Naskh Arabic","Segoe UI",Tahoma,sans-serif;background:#f5f6fa;color:#1d2a44;line-height:1.6}
header{background:#1d2a44;color:#fff;padding:12px 16px;font-weight:bold;font-size:18px}
main{max-width:640px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;overflow:hidden;box-shadow:0 1px 4px rgba(0,0,0,.08)}
.card img.cover{display:block;width:100%;max-height:320px;object-fit:cover}
.card .text{padding:16px;overflow-wrap:anywhere}
h1{font-size:22px;margin:0 0 8px}
.meta{margin:0 0 6px;color:#4a5570}
.desc{white-space:pre-line;margin:12px 0 0}
.avatar{display:block;width:96px;height:96px;border-radius:50%;object-fit:cover;margin:16px auto 0}
.actions{display:flex;flex-direction:column;gap:10px;margin-top:16px}
.btn{display:block;text-align:center;padding:12px;border-radius:8px;text-decoration:none;font-weight:bold;background:#1d2a44;color:#fff}
.btn.alt{background:#fff;color:#1d2a44;border:1px solid #1d2a44}
`;

function renderPage(p: PageParts): string {
  const meta: string[] = [
    `<meta property="og:site_name" content="${escapeHtml(SITE_NAME)}">`,
    `<meta property="og:locale" content="ar_AR">`,
    `<meta property="og:type" content="${escapeHtml(p.ogType ?? 'website')}">`,
    `<meta property="og:title" content="${escapeHtml(p.title)}">`,
    `<meta property="og:description" content="${escapeHtml(p.description)}">`,
    `<meta name="description" content="${escapeHtml(p.description)}">`,
    `<meta name="twitter:card" content="${p.image ? 'summary_large_image' : 'summary'}">`,
    `<meta name="twitter:title" content="${escapeHtml(p.title)}">`,
    `<meta name="twitter:description" content="${escapeHtml(p.description)}">`,
  ];
  if (p.canonical) {
    meta.push(`<meta property="og:url" content="${escapeHtml(p.canonical)}">`);
    meta.push(`<link rel="canonical" href="${escapeHtml(p.canonical)}">`);
  }
  if (p.image) {
    meta.push(`<meta property="og:image" content="${escapeHtml(p.image)}">`);
    if (p.imageSize) {
      meta.push(`<meta property="og:image:width" content="${p.imageSize.width}">`);
      meta.push(`<meta property="og:image:height" content="${p.imageSize.height}">`);
      meta.push(`<meta property="og:image:type" content="${escapeHtml(p.imageSize.type)}">`);
    }
    meta.push(`<meta property="og:image:alt" content="${escapeHtml(p.title)}">`);
    meta.push(`<meta name="twitter:image" content="${escapeHtml(p.image)}">`);
  }
  if (p.status !== 200) meta.push('<meta name="robots" content="noindex">');
  const ld = p.jsonLd ? `\n<script type="application/ld+json">${scriptJson(p.jsonLd)}</script>` : '';
  return `<!doctype html>
<html dir="rtl" lang="ar">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(p.title)} - ${escapeHtml(SITE_NAME)}</title>
${meta.join('\n')}
<meta name="theme-color" content="#1d2a44">
<style>${STYLE}</style>${ld}
</head>
<body>
<header>${escapeHtml(SITE_NAME)}</header>
<main>
${p.body}
</main>
</body>
</html>
`;
}

function sendPage(res: express.Response, p: PageParts): void {
  res.status(p.status);
  res.set('Content-Type', 'text/html; charset=utf-8');
  // Previews are fetched again by chat apps; a short cache spares the backend.
  res.set('Cache-Control', p.status === 200 ? 'public, max-age=300' : 'no-cache');
  res.set('X-Content-Type-Options', 'nosniff');
  res.set('Referrer-Policy', 'no-referrer');
  res.set(
    'Content-Security-Policy',
    "default-src 'none'; img-src https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  );
  res.send(renderPage(p));
}

export function notFoundPage(kind: 'event' | 'profile' | 'link'): PageParts {
  const title = kind === 'event' ? 'المناسبة غير موجودة' : kind === 'profile' ? 'العضو غير موجود' : 'الرابط غير صحيح';
  const text =
    kind === 'link'
      ? 'الرابط الذي فتحته غير مكتمل أو غير صحيح.'
      : kind === 'event'
        ? 'لم نعثر على هذه المناسبة، ربما حُذفت أو أن الرابط غير صحيح.'
        : 'لم نعثر على هذا العضو، ربما حُذف حسابه أو أن الرابط غير صحيح.';
  return {
    status: 404,
    title,
    description: text,
    body: `<div class="card"><div class="text"><h1>${escapeHtml(title)}</h1><p class="meta">${escapeHtml(text)}</p>
<div class="actions"><a class="btn" href="../">افتح كالفينا</a></div></div></div>`,
  };
}

function unavailablePage(): PageParts {
  const text = 'تعذر تحميل الصفحة الآن، يرجى المحاولة بعد قليل.';
  return {
    status: 503,
    title: 'الخدمة غير متاحة',
    description: text,
    body: `<div class="card"><div class="text"><h1>الخدمة غير متاحة</h1><p class="meta">${escapeHtml(text)}</p></div></div>`,
  };
}

function buttons(appUrl: string, deepLink: string, extra = ''): string {
  return `<div class="actions">
<a class="btn" href="${escapeHtml(appUrl)}">افتح في كالفينا</a>
<a class="btn alt" href="${escapeHtml(deepLink)}">افتح في تطبيق الجوال</a>${extra}
</div>`;
}

export interface Links {
  /** Base of the share links (shareSiteUrl or this server). */
  share: string;
  /** Where the app is served (this server's "/"). */
  app: string;
  /** Public base of this server's Parse API, for file URLs. */
  parse: string;
  /** The loopback Parse URL the backend writes into file URLs. */
  internalParse: string;
}

export function eventPage(ev: any, links: Links): PageParts {
  const id = String(ev.objectId);
  const title = String(ev.title ?? '') || 'مناسبة';
  const start = dateOf(ev.date);
  const image = fileUrl(ev.image, links.internalParse, links.parse);
  const organiser = personName(ev.createdBy);
  const category = typeof ev.type?.name === 'string' ? ev.type.name : '';
  const country = countryName(ev.country);
  const address = typeof ev.address === 'string' ? ev.address : '';
  const place = [address, country].filter(Boolean).join('، ');
  const shareUrl = `${links.share}/share/?event=${id}`;
  const zone = eventZone(ev);
  const when = start ? arabicDate(start, zone) : '';
  const description = summary(ev.content) || [when, place].filter(Boolean).join(' - ');

  const geo = ev.geo?.__type === 'GeoPoint' ? { latitude: Number(ev.geo.latitude), longitude: Number(ev.geo.longitude) } : undefined;
  const jsonLd: Record<string, unknown> = {
    '@context': 'https://schema.org',
    '@type': 'Event',
    name: title,
    description: String(ev.content ?? ''),
    url: shareUrl,
    eventAttendanceMode: 'https://schema.org/OfflineEventAttendanceMode',
    eventStatus: 'https://schema.org/EventScheduled',
  };
  if (start) {
    // With the place's offset, so a search engine shows the local time of the event.
    jsonLd['startDate'] = zone ? isoInZone(start, zone) : start.toISOString();
    const given = dateOf(ev.endDate);
    const end = eventEnd(start, given);
    jsonLd['endDate'] = zone ? isoInZone(end, zone) : end.toISOString();
  }
  const location: Record<string, unknown> = { '@type': 'Place', name: address || place || title };
  const postal: Record<string, unknown> = { '@type': 'PostalAddress' };
  if (address) postal['streetAddress'] = address;
  if (typeof ev.city === 'string' && ev.city) postal['addressLocality'] = ev.city;
  if (typeof ev.country === 'string' && ev.country) postal['addressCountry'] = ev.country.toUpperCase();
  location['address'] = postal;
  if (geo && Number.isFinite(geo.latitude) && Number.isFinite(geo.longitude)) {
    location['geo'] = { '@type': 'GeoCoordinates', ...geo };
  }
  jsonLd['location'] = location;
  if (image) jsonLd['image'] = [image];
  if (organiser && ev.createdBy?.objectId) {
    jsonLd['organizer'] = { '@type': 'Person', name: organiser, url: `${links.share}/share/?profile=${ev.createdBy.objectId}` };
  }

  const rows: string[] = [];
  if (start) rows.push(`<p class="meta"><time datetime="${escapeHtml(zone ? isoInZone(start, zone) : start.toISOString())}">${escapeHtml(when)}</time></p>`);
  if (place) rows.push(`<p class="meta">${escapeHtml(place)}</p>`);
  if (category) rows.push(`<p class="meta">${escapeHtml(category)}</p>`);
  if (organiser) rows.push(`<p class="meta">المنظم: ${escapeHtml(organiser)}</p>`);
  const calendar = `\n<a class="btn alt" href="${escapeHtml(`${links.app}/calendar/event/${id}.ics`)}">أضف إلى التقويم</a>`;
  return {
    status: 200,
    title,
    description,
    canonical: shareUrl,
    image: image ?? `${links.app}${DEFAULT_SHARE_IMAGE.path}`,
    imageSize: image ? undefined : DEFAULT_SHARE_IMAGE,
    ogType: 'article',
    jsonLd,
    body: `<article class="card">${image ? `<img class="cover" src="${escapeHtml(image)}" alt="${escapeHtml(title)}">` : ''}
<div class="text"><h1>${escapeHtml(title)}</h1>
${rows.join('\n')}
${ev.content ? `<p class="desc">${escapeHtml(ev.content)}</p>` : ''}
${buttons(`${links.app}/#/event/${id}`, `${APP_SCHEME}event/${id}`, calendar)}
</div></article>`,
  };
}

export function profilePage(user: any, links: Links): PageParts {
  const id = String(user.objectId);
  const name = personName(user) || 'عضو في كالفينا';
  const image = fileUrl(user.profile, links.internalParse, links.parse);
  const joined = dateOf({ __type: 'Date', iso: user.createdAt });
  const shareUrl = `${links.share}/share/?profile=${id}`;
  const joinedText = joined ? `عضو منذ ${new Intl.DateTimeFormat('ar-u-nu-latn', { dateStyle: 'long' }).format(joined)}` : '';
  const jsonLd: Record<string, unknown> = {
    '@context': 'https://schema.org',
    '@type': 'ProfilePage',
    url: shareUrl,
    mainEntity: { '@type': 'Person', name, ...(image ? { image } : {}) },
  };
  return {
    status: 200,
    title: name,
    description: joinedText ? `${name} - ${joinedText}` : `${name} على ${SITE_NAME}`,
    canonical: shareUrl,
    // A member without a picture still gets a preview picture: the app's own.
    image: image ?? `${links.app}${DEFAULT_SHARE_IMAGE.path}`,
    imageSize: image ? undefined : DEFAULT_SHARE_IMAGE,
    ogType: 'profile',
    jsonLd,
    body: `<section class="card">${image ? `<img class="avatar" src="${escapeHtml(image)}" alt="${escapeHtml(name)}">` : ''}
<div class="text"><h1>${escapeHtml(name)}</h1>
${joinedText ? `<p class="meta">${escapeHtml(joinedText)}</p>` : ''}
${buttons(`${links.app}/#/profile/${id}`, `${APP_SCHEME}profile/${id}`)}
</div></section>`,
  };
}

/** A guest account (anonymous sign-in, no name) has no public page. */
function isGuest(user: any): boolean {
  return !!user?.authData?.anonymous && !personName(user);
}

export function linksFor(req: express.Request, s: RouteSettings, ownUrl: string, parseUrl: string): Links {
  const origin = requestOrigin(req, ownUrl, s);
  return {
    share: shareBase(req, s, ownUrl),
    app: origin,
    parse: s.serverUrl || `${origin}/parse`,
    internalParse: parseUrl,
  };
}

/** Routes of the share pages. `parseUrl` is this server's loopback Parse URL. */
export function shareRoutes(settings: RouteSettings, parseUrl: string): express.Router {
  const router = express.Router();
  const reader = new MasterReader(parseUrl, settings);
  const ownUrl = new URL(parseUrl).origin;

  router.get('/share', async (req, res) => {
    const eventId = req.query['event'];
    const profileId = req.query['profile'];
    const links = linksFor(req, settings, ownUrl, parseUrl);
    try {
      if (eventId !== undefined) {
        if (typeof eventId !== 'string' || !OBJECT_ID.test(eventId)) return sendPage(res, notFoundPage('event'));
        const ev = await reader.object('Event', eventId, ['createdBy', 'type']);
        return sendPage(res, ev ? eventPage(ev, links) : notFoundPage('event'));
      }
      if (profileId !== undefined) {
        if (typeof profileId !== 'string' || !OBJECT_ID.test(profileId)) return sendPage(res, notFoundPage('profile'));
        const user = await reader.object('_User', profileId);
        return sendPage(res, user && !isGuest(user) ? profilePage(user, links) : notFoundPage('profile'));
      }
      return sendPage(res, notFoundPage('link'));
    } catch (e) {
      console.warn('share page:', (e as Error)?.message ?? e);
      return sendPage(res, unavailablePage());
    }
  });
  return router;
}
