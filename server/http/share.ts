// Share pages: what a chat app or a search engine sees behind a shared link
// ("/share/?event=<id>" or "/share/?profile=<id>"). A small Arabic page with Open Graph,
// Twitter card and schema.org data, and buttons into the app. Data is read with the master key
// in this process (server/db/reader.ts), but only public fields ever reach the page.
import express from 'express';
import { eventZone, isoInZone } from '../../src/contract/time-zone';
import { OBJECT_ID } from '../../src/contract/object-id';
import { eventEnd } from '../../src/contract/calendar';
import { countryName } from '../db/countries';
import type { Reader } from '../db/reader';
import { escapeHtml, scriptJson, SITE_NAME, summary } from './html';
import { tr } from '../mail/server-dictionary';
import { fileUrl, requestOrigin, shareBase, type RouteSettings } from './hosts';

export const APP_SCHEME = 'dididevuvi://';


/**
 * Formatters by zone name, kept for the life of the process because building an
 * Intl.DateTimeFormat costs far more than using one. The empty string is a valid key here: it
 * holds the formatter for events without a known zone.
 */
const arabicDates = new Map<string, Intl.DateTimeFormat>();

/** The date and time as people read them where the event takes place (not where this server runs). */
function arabicDate(instant: Date, zone: string): string {
  let f = arabicDates.get(zone);
  if (!f) {
    // The locale asks for Arabic text with Latin digits. An empty zone is left out of the options,
    // since Intl throws a RangeError on an empty timeZone; the process's own zone then applies.
    f = new Intl.DateTimeFormat('ar-u-nu-latn', { dateStyle: 'full', timeStyle: 'short', ...(zone ? { timeZone: zone } : {}) });
    arabicDates.set(zone, f);
  }
  return f.format(instant);
}

/** The picture a preview shows for an event without one of its own (made by scripts/make-share-images.mjs). */
export const DEFAULT_SHARE_IMAGE = { path: '/assets/share-default.png', width: 1200, height: 630, type: 'image/png' };

/**
 * Accepts Parse's encoded form, { __type: 'Date', iso }, and gives undefined for anything else, a
 * bare ISO string included. Unparsable text is dropped here because an invalid Date would make
 * toISOString and Intl formatting throw later.
 */
function dateOf(value: any): Date | undefined {
  const iso = value?.__type === 'Date' ? value.iso : undefined;
  const d = typeof iso === 'string' ? new Date(iso) : undefined;
  return d && !Number.isNaN(d.getTime()) ? d : undefined;
}

/**
 * Missing or empty parts are dropped before joining, so a lone first name gets no trailing space.
 * With neither part the result is '', and callers rely on that being falsy: to omit the organiser,
 * to use a fallback name and to recognise a guest.
 */
function personName(user: any): string {
  return [user?.firstName, user?.lastName].filter((p) => typeof p === 'string' && p !== '').join(' ');
}

// ---------------------------------------------------------------------------------------------
// Pages

interface PageParts {
  /**
   * More than the HTTP status: sendPage lets a page be cached for five minutes only at 200, and
   * renderPage marks other statuses noindex.
   */
  status: number;
  title: string;
  /**
   * Plain text, like the title: renderPage escapes both, so escaping them beforehand would show
   * entities to the reader.
   */
  description: string;
  /**
   * Left out on the error pages, which then carry neither og:url nor a canonical link.
   */
  canonical?: string;
  /**
   * Its presence also switches the Twitter card from the small summary to the large-image form.
   */
  image?: string;
  /** Set for an image whose size and type are known. */
  imageSize?: { width: number; height: number; type: string };
  ogType?: string;
  jsonLd?: unknown;
  /**
   * Finished HTML, inserted as it stands. Whoever builds it must escape the values inside.
   */
  body: string;
}

/**
 * Inlined because the policy set in sendPage lets no external stylesheet load. The pre-line rule
 * on .desc keeps the line breaks of an event's text, which is escaped but not otherwise marked up.
 */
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

/**
 * Builds the whole document as a string. Text from PageParts is escaped here according to its
 * place, except for body, which arrives as markup.
 */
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
  // Entities are not decoded inside a script element, so escapeHtml would corrupt the JSON;
  // scriptJson is used instead. The ld+json type makes this a data block that the browser does not
  // execute, so a policy without script sources does not get in its way.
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
  // Replaces a value set earlier in the request, such as the one from commonHeaders.
  res.set('Referrer-Policy', 'no-referrer');
  // Everything not named here is blocked, scripts and web fonts included, so a new kind of
  // resource must be added to this list before the page can use it. Pictures may come from any
  // http or https host.
  res.set(
    'Content-Security-Policy',
    "default-src 'none'; img-src https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  );
  res.send(renderPage(p));
}

export function notFoundPage(kind: 'event' | 'profile' | 'link'): PageParts {
  const title = tr(kind === 'event' ? 'No such event' : kind === 'profile' ? 'Member not found' : 'Link not valid');
  const text = tr(
    kind === 'link'
      ? 'The link you opened is incomplete or not valid.'
      : kind === 'event'
        ? 'We could not find this event, it may have been deleted or the link is not valid.'
        : 'We could not find this member, the account may have been deleted or the link is not valid.',
  );
  // The home link is relative: from /share/?event=abc123, "../" leads to the level above /share/.
  // That lets this page be built without a Links value.
  return {
    status: 404,
    title,
    description: text,
    body: `<div class="card"><div class="text"><h1>${escapeHtml(title)}</h1><p class="meta">${escapeHtml(text)}</p>
<div class="actions"><a class="btn" href="../">${escapeHtml(tr('Go to Kalvena'))}</a></div></div></div>`,
  };
}

/**
 * Answers a read that failed, as opposed to an object that does not exist. As a 503 it is sent
 * with no-cache, so a brief outage does not linger in previews.
 */
function unavailablePage(): PageParts {
  const text = tr('The page cannot load now, please try again shortly.');
  const title = tr('Service not available');
  return {
    status: 503,
    title,
    description: text,
    body: `<div class="card"><div class="text"><h1>${escapeHtml(title)}</h1><p class="meta">${escapeHtml(text)}</p></div></div>`,
  };
}

/**
 * The URLs are escaped here, but extra is appended verbatim and must already be finished HTML.
 */
function buttons(appUrl: string, deepLink: string, extra = ''): string {
  return `<div class="actions">
<a class="btn" href="${escapeHtml(appUrl)}">${escapeHtml(tr('Open in Kalvena'))}</a>
<a class="btn alt" href="${escapeHtml(deepLink)}">${escapeHtml(tr('Open in the phone app'))}</a>${extra}
</div>`;
}

/**
 * The share and app bases are joined to paths that begin with a slash, so neither should end in
 * one.
 */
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

/**
 * Expects the event with createdBy and type filled in, as the route requests them. With bare
 * pointers there would be no names, and the organiser and category rows would drop out.
 */
export function eventPage(ev: any, links: Links): PageParts {
  const id = String(ev.objectId);
  const title = String(ev.title ?? '') || tr('An event');
  const start = dateOf(ev.date);
  const image = fileUrl(ev.image, links.internalParse, links.parse);
  const organiser = personName(ev.createdBy);
  const category = typeof ev.type?.name === 'string' ? ev.type.name : '';
  const country = countryName(ev.country);
  const address = typeof ev.address === 'string' ? ev.address : '';
  const place = [address, country].filter(Boolean).join(tr('List separator'));
  const shareUrl = `${links.share}/share/?event=${id}`;
  // When this is empty, the visible time follows the process's zone, while the machine-readable
  // dates below fall back to UTC.
  const zone = eventZone(ev);
  const when = start ? arabicDate(start, zone) : '';
  // An event without text is described by its time and place. If one of those is missing the dash
  // goes too, and with neither the description is empty.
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
    // The given end may be undefined here; eventEnd still has to yield a date, because the next
    // line formats it unconditionally.
    const end = eventEnd(start, given);
    jsonLd['endDate'] = zone ? isoInZone(end, zone) : end.toISOString();
  }
  // Without an address, place is just the country name, so the name falls from address to country
  // to the event's title.
  const location: Record<string, unknown> = { '@type': 'Place', name: address || place || title };
  const postal: Record<string, unknown> = { '@type': 'PostalAddress' };
  if (address) postal['streetAddress'] = address;
  if (typeof ev.city === 'string' && ev.city) postal['addressLocality'] = ev.city;
  if (typeof ev.country === 'string' && ev.country) postal['addressCountry'] = ev.country.toUpperCase();
  location['address'] = postal;
  // Number() turns a missing coordinate into NaN, which JSON would write as null, so the geo block
  // is left out unless both are finite.
  if (geo && Number.isFinite(geo.latitude) && Number.isFinite(geo.longitude)) {
    location['geo'] = { '@type': 'GeoCoordinates', ...geo };
  }
  jsonLd['location'] = location;
  // The structured data names the event's own picture; the default preview image is not offered as
  // a picture of the event.
  if (image) jsonLd['image'] = [image];
  if (organiser && ev.createdBy?.objectId) {
    jsonLd['organizer'] = { '@type': 'Person', name: organiser, url: `${links.share}/share/?profile=${ev.createdBy.objectId}` };
  }

  // These rows go into body, so their values are escaped here.
  const rows: string[] = [];
  if (start) rows.push(`<p class="meta"><time datetime="${escapeHtml(zone ? isoInZone(start, zone) : start.toISOString())}">${escapeHtml(when)}</time></p>`);
  if (place) rows.push(`<p class="meta">${escapeHtml(place)}</p>`);
  if (category) rows.push(`<p class="meta">${escapeHtml(category)}</p>`);
  if (organiser) rows.push(`<p class="meta">${escapeHtml(tr('Organiser:'))} ${escapeHtml(organiser)}</p>`);
  const calendar = `\n<a class="btn alt" href="${escapeHtml(`${links.app}/calendar/event/${id}.ics`)}">${escapeHtml(tr('Add to calendar'))}</a>`;
  // The canonical address is the share link, not the app link: a browser does not send what
  // follows "#", so a server asked for /#/event/abc123 could not tell which event is meant.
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

/**
 * The user object can hold more than may be shown, authData for one. The page takes the name,
 * picture, joining date and id from it, and a further field should be added only if it is public.
 */
export function profilePage(user: any, links: Links): PageParts {
  const id = String(user.objectId);
  const name = personName(user) || tr('A Kalvena member');
  const image = fileUrl(user.profile, links.internalParse, links.parse);
  // createdAt is a plain ISO string rather than an encoded date, so it is wrapped in the form
  // dateOf accepts.
  const joined = dateOf({ __type: 'Date', iso: user.createdAt });
  const shareUrl = `${links.share}/share/?profile=${id}`;
  // No zone is given, so the process's zone decides the day: an account made at 23:30 UTC shows
  // the next day on a server at UTC+1.
  const joinedText = joined ? `${tr('Member since')} ${new Intl.DateTimeFormat('ar-u-nu-latn', { dateStyle: 'long' }).format(joined)}` : '';
  const jsonLd: Record<string, unknown> = {
    '@context': 'https://schema.org',
    '@type': 'ProfilePage',
    url: shareUrl,
    mainEntity: { '@type': 'Person', name, ...(image ? { image } : {}) },
  };
  return {
    status: 200,
    title: name,
    description: joinedText ? `${name} - ${joinedText}` : `${name} ${tr('on')} ${SITE_NAME}`,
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
  // Both conditions matter: an anonymous account that has a name keeps its page, and a nameless
  // account with another sign-in is shown under the fallback name.
  return !!user?.authData?.anonymous && !personName(user);
}

/**
 * Worked out per request because the origin depends on it. A configured serverUrl takes precedence
 * over the origin's /parse as the public base for files.
 */
export function linksFor(req: express.Request, s: RouteSettings, ownUrl: string, parseUrl: string): Links {
  const origin = requestOrigin(req, ownUrl, s);
  return {
    share: shareBase(req, s, ownUrl),
    app: origin,
    parse: s.serverUrl || `${origin}/parse`,
    internalParse: parseUrl,
  };
}

/** Routes of the share pages. `parseUrl` is this server's loopback Parse URL (the base of stored file URLs). */
export function shareRoutes(settings: RouteSettings, parseUrl: string, reader: Reader): express.Router {
  const router = express.Router();
  // Throws on a malformed parseUrl, so that mistake surfaces while the routes are set up rather
  // than on a visitor's request.
  const ownUrl = new URL(parseUrl).origin;

  // Express's default routing also matches /share/ with the trailing slash, the form the share
  // links use. If both parameters are given, event wins.
  router.get('/share', async (req, res) => {
    const eventId = req.query['event'];
    const profileId = req.query['profile'];
    const links = linksFor(req, settings, ownUrl, parseUrl);
    try {
      if (eventId !== undefined) {
        // A repeated parameter arrives as a list, hence the type check before the pattern. A
        // malformed id gets its 404 without a database read.
        if (typeof eventId !== 'string' || !OBJECT_ID.test(eventId)) return sendPage(res, notFoundPage('event'));
        const ev = await reader.object('Event', eventId, ['createdBy', 'type']);
        return sendPage(res, ev ? eventPage(ev, links) : notFoundPage('event'));
      }
      if (profileId !== undefined) {
        if (typeof profileId !== 'string' || !OBJECT_ID.test(profileId)) return sendPage(res, notFoundPage('profile'));
        const user = await reader.object('_User', profileId);
        // A guest gets the same answer as a missing account, so the page does not reveal that the
        // id exists.
        return sendPage(res, user && !isGuest(user) ? profilePage(user, links) : notFoundPage('profile'));
      }
      return sendPage(res, notFoundPage('link'));
    } catch (e) {
      // The cause goes to the log; the visitor sees just the general 503 text.
      console.warn('share page:', (e as Error)?.message ?? e);
      return sendPage(res, unavailablePage());
    }
  });
  return router;
}
