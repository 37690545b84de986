// The page's own first frame, drawn before the app's code has arrived and replaced by the app as
// it starts: the header, and the login screen's backdrop for a visitor or the bottom bar (and, at
// home, the search box) for a member. The classes on <html> say which. It can also show the
// screen's largest content at once (an event's picture, or the first cards at home), and starts
// the app's code only once that frame is painted.
//
// The build compiles this into the page itself (scripts/lib/boot-frame.mjs) and fills in the two
// build constants below; the markup and styles it fills are in src/index.html.
import { FRAME_ROUTES, firstPath, firstRoute, locationPath, matchesRoute } from './first-route';
import { EARLY_CATEGORY_LIST, EARLY_HOME_LIST, categoryListSearch, homeListQuery, homeListSearch, type EarlyHomeList, type WithEarlyCategoryList, type WithEarlyHomeList } from './home-list';
import { pictureSrcset } from '../services/pictures';
import { findStoredSession } from './session';
import { keptBackend, type KeptBackend } from './kept-backend';
import { keptFilterLine } from './kept-filter-line';
import { monthWeekRows } from '../services/dates';
import { OBJECT_ID_PATTERN } from '../contract/object-id';

/** Route path -> the files its code imports beyond the page's own (asked for with the app's code). */
declare const BOOT_FIRST_SCREEN_FILES: Record<string, string[]>;
/** Route path -> the pictures (icons) its code names, asked for with its files. */
declare const BOOT_FIRST_SCREEN_PICTURES: Record<string, string[]>;
/** The backend client's files beyond the page's own: a member's first screen reads data at once. */
declare const BOOT_BACKEND_CLIENT_FILES: string[];
/** The app's module script, which the build takes out of the page for this frame to start. */
declare const BOOT_APP_SCRIPT: string;
/** The worker that sets up the browser's date formatting off the main thread (src/boot/clock-warmer.ts). */
declare const BOOT_CLOCK_WARMER: string;

interface BootWindow extends Window, WithEarlyHomeList, WithEarlyCategoryList {
  KALVENA_CONFIG?: Partial<KeptBackend>;
  kalvenaFrameParsed?: () => void;
}
interface HomeRow {
  title?: unknown;
  content?: unknown;
  image?: { url?: unknown };
  createdBy?: { objectId?: string; firstName?: unknown; lastName?: unknown };
}

const win = window as BootWindow;
const { member, user } = findStoredSession(localStorage);
// Only a member's frame reads data, and a member has run the app before, which kept these.
const kept = member ? keptBackend(localStorage) : null;
const path = locationPath(location.hash);
const opensEvent = member && matchesRoute(FRAME_ROUTES.event, path) ? new RegExp(`^event/(${OBJECT_ID_PATTERN})$`).exec(path) : null;
const atHome = member && (path === '' || path === FRAME_ROUTES.home);
const c = document.documentElement.classList;
c.add(member ? 'boot-member' : 'boot-visitor');
// A visitor who follows a shared event link sees the event, not the login screen's backdrop.
const visitorAway = !member && firstPath(path, false) !== FRAME_ROUTES.login;
if (visitorAway) c.add('boot-away');
// Only the page itself is on the line before the first paint: the frame's icons, the web app
// manifest (and with it the icons it names), and the login screen's backdrop file (the frame has
// its own copy inline), are asked for once it is painted.
function afterFirstPaint(): void {
  warmClock();
  const icon = document.createElement('link');
  icon.rel = 'icon';
  icon.type = 'image/png';
  icon.href = 'assets/icon-192.png';
  document.head.appendChild(icon);
  const manifest = document.createElement('link');
  manifest.rel = 'manifest';
  manifest.href = 'manifest.webmanifest';
  document.head.appendChild(manifest);
  document.querySelectorAll<HTMLImageElement>('.boot img[data-src]').forEach((img) => {
    img.src = img.dataset['src'] ?? '';
  });
  if (!member && !visitorAway) {
    const l = document.createElement('link');
    l.rel = 'preload';
    l.as = 'image';
    l.href = 'assets/login_bg.jpg';
    document.head.appendChild(l);
  }
}
if (atHome) c.add('boot-at-home');
const guest = !!user?.authData?.anonymous;
// A category opened straight from a link: its first card, read as the screen reads it (a member
// without a country sees none there, and gets no frame of it).
const opensCategory =
  member && user?.sessionToken && (guest || user.country) && matchesRoute(FRAME_ROUTES.category, path)
    ? new RegExp(`^category/(${OBJECT_ID_PATTERN})$`).exec(path)
    : null;
if (opensCategory) c.add('boot-at-category');

// A member's screens show event times in the event's zone; the formatting set-up that needs is
// done in a worker while the app's code is still on its way.
function warmClock(): void {
  if (!member || !window.Worker) return;
  try {
    new Worker(BOOT_CLOCK_WARMER);
  } catch {
    /* the screen sets it up itself */
  }
}

function preloadModule(href: string): void {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = href;
  document.head.appendChild(link);
}

// Held so the pictures stay in the browser's memory until the screen shows them.
const warmed: HTMLImageElement[] = [];
function warmPicture(src: string): void {
  const img = new Image();
  img.src = src;
  warmed.push(img);
}

/**
 * The first screen's own files, asked for with the app's code rather than once the router has
 * started and then one import level at a time, and its icons: each picture the screen has to ask
 * for itself adds to its first draw. A member's screen reads data at once, so the backend client
 * comes too; a visitor's login screen needs it only once they act (the app holds its download
 * until that screen is painted).
 */
function preloadFirstScreen(): void {
  const route = firstRoute(Object.keys(BOOT_FIRST_SCREEN_FILES), location.hash, member);
  const files = new Set(route ? BOOT_FIRST_SCREEN_FILES[route] : []);
  if (member) BOOT_BACKEND_CLIENT_FILES.forEach((f) => files.add(f));
  files.forEach(preloadModule);
  if (route) (BOOT_FIRST_SCREEN_PICTURES[route] ?? []).forEach(warmPicture);
}

function runApp(): void {
  const s = document.createElement('script');
  s.type = 'module';
  s.src = BOOT_APP_SCRIPT;
  document.body.appendChild(s);
}

// The settings script's, once it has run; before that, what the app kept on its last run. Kept
// settings the server has since changed get a refusal or no answer: the frame then shows what
// it shows without data, and the app (on the new settings) does not take those rows.
function backend(): { url: string; cfg: KeptBackend } | null {
  const fresh = win.KALVENA_CONFIG;
  const cfg: Partial<KeptBackend> = fresh?.backendServerUrl ? fresh : (kept ?? {});
  if (!cfg.backendServerUrl) return null;
  const used = { backendServerUrl: cfg.backendServerUrl, backendAppId: cfg.backendAppId ?? '', backendClientKey: cfg.backendClientKey ?? '' };
  return { url: used.backendServerUrl.replace(/\/+$/, ''), cfg: used };
}

// The app's code is fetched and run once the frame's data is painted (or there is none, or 1.5 s
// have gone by): sharing the line with it the code would slow it down, and running it would hold
// that frame back.
let dataDone = !(opensEvent || opensCategory || (atHome && user?.sessionToken));
let afterData: (() => void) | null = null;
function dataSettled(): void {
  if (dataDone) return;
  dataDone = true;
  // The cards' text in the screen's regular face from now on (see showHomeCards).
  c.add('boot-text-font');
  afterData?.();
}
// On screen: the browser reports the paint of an element marked for it once the frame is shown;
// where it cannot, two frames after it is ready.
const paintReported = !!window.PerformanceObserver && (PerformanceObserver.supportedEntryTypes ?? []).includes('element');
if (paintReported && !dataDone) {
  new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'kalvena-first-frame')) dataSettled();
  }).observe({ type: 'element', buffered: true });
}
function shownSoon(): void {
  if (paintReported) return;
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(dataSettled, 0)));
}

// The event's picture, asked for by the event's id: the server sends each width on to the
// picture's own address at that width, the one the screen asks for (src/services/pictures.ts), so
// the screen finds it cached.
function showEventPicture(id: string): void {
  const api = backend();
  const img = document.querySelector<HTMLImageElement>('.boot-hero img');
  if (!api || !img) return dataSettled();
  // An event without a picture answers 404: nothing is shown in its place.
  img.onerror = dataSettled;
  img.onload = () => {
    c.add('boot-hero-shown');
    if (img.decode) img.decode().then(shownSoon, dataSettled);
    else shownSoon();
  };
  img.sizes = '(min-width: 560px) 560px, 100vw';
  img.srcset = [400, 800, 1200].map((w) => `${api.url}/event-pictures/${w}/${id} ${w}w`).join(', ');
}

// The member's home list, read as the home screen reads it, which takes these rows for its first
// read instead of asking again.
let homeList: EarlyHomeList | null = null;
function readHomeList(): void {
  const api = backend();
  if (homeList || dataDone || !atHome || !api || !window.fetch || !user?.sessionToken) return;
  const rows = fetch(`${api.url}/classes/Event?${homeListSearch(homeListQuery(user))}`, {
    headers: { 'X-Parse-Application-Id': api.cfg.backendAppId || '', 'X-Parse-Javascript-Key': api.cfg.backendClientKey || '', 'X-Parse-Session-Token': user.sessionToken },
  })
    .then((res) => (res.ok ? res.json() : null))
    .then(
      (body) => (body && Array.isArray(body.results) ? (body.results as Record<string, unknown>[]) : null),
      () => null,
    );
  homeList = win[EARLY_HOME_LIST] = { country: user.country || '', city: user.city || '', rows, readWith: api.cfg };
}

/** The category's list, read as its screen reads it; the screen takes these rows instead of asking. */
function readCategoryList(typeId: string): Promise<Record<string, unknown>[] | null> | null {
  const api = backend();
  if (!api || !window.fetch || !user?.sessionToken) return null;
  const country = guest ? null : String(user.country ?? '');
  const rows = fetch(`${api.url}/classes/Event?${categoryListSearch(typeId, country)}`, {
    headers: { 'X-Parse-Application-Id': api.cfg.backendAppId || '', 'X-Parse-Javascript-Key': api.cfg.backendClientKey || '', 'X-Parse-Session-Token': user.sessionToken },
  })
    .then((res) => (res.ok ? res.json() : null))
    .then(
      (body) => (body && Array.isArray(body.results) ? (body.results as Record<string, unknown>[]) : null),
      () => null,
    );
  win[EARLY_CATEGORY_LIST] = { typeId, country, rows, readWith: api.cfg };
  return rows;
}

// The category's first card, its picture drawn as and where the screen draws it (its largest
// thing), the picture asked for at the widths the card offers, so the card finds it cached.
function showCategoryCard(typeId: string): void {
  const box = document.querySelector('.boot-cat-cards');
  const rows = readCategoryList(typeId);
  if (!rows || !box) return dataSettled();
  void rows.then((found) => {
    if (!found || !found.length || dataDone) return dataSettled();
    drawCards(box, found.slice(0, 1) as HomeRow[], true);
  });
}

/** Resolves once the browser reports the page's first paint (at the latest after half a second). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 500);
    try {
      new PerformanceObserver((list) => {
        if (list.getEntries().length) resolve();
      }).observe({ type: 'paint', buffered: true });
    } catch {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    }
  });
}

/**
 * The cards' font files for these letters, bold and regular: for each letter only the face the
 * browser draws it with (the last declared one whose range holds it; the common letters have a
 * small file of their own), where `document.fonts.load` would fetch every face whose range
 * holds any of them.
 */
function cardFonts(text: string, weights = ['400', '700']): Promise<unknown> {
  const codes = new Set(Array.from(text, (ch) => ch.codePointAt(0)!));
  const used = new Set<FontFace>();
  for (const weight of weights) {
    const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Cairo' && f.weight === weight).reverse();
    const ranges = faces.map((f) => [...f.unicodeRange.matchAll(/U\+([0-9a-f]+)(?:-([0-9a-f]+))?/gi)].map((m) => [parseInt(m[1], 16), parseInt(m[2] ?? m[1], 16)]));
    for (const code of codes) {
      const i = ranges.findIndex((r) => r.some(([a, b]) => code >= a && code <= b));
      if (i >= 0) used.add(faces[i]);
    }
  }
  // A browser that names the weights otherwise: every face that holds them, as before.
  if (!used.size) return Promise.all([document.fonts.load('700 17px Cairo', text), document.fonts.load('14px Cairo', text)]);
  return Promise.all([...used].map((f) => f.load()));
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text) {
    e.textContent = text;
    e.dir = 'auto';
  }
  return e;
}

// The first cards as the screen draws them, where it draws them: the month grid and the
// categories row keep their places above.
function showHomeCards(): void {
  const box = document.querySelector('.boot-cards');
  readHomeList();
  if (!homeList || !box) return dataSettled();
  // The cards' bold face is asked for as soon as the frame is painted (not before: its first
  // paint would wait for it) rather than once the list is in.
  const faces = 'fonts' in document ? afterPaint().then(() => cardFonts('ك 1', ['700'])) : Promise.resolve();
  if (user?.city) showFilterLine(box.parentNode!, user.city, user.country);
  document.documentElement.style.setProperty('--boot-weeks', String(monthWeekRows(new Date())));
  void homeList.rows.then((found) => {
    if (!found || !found.length || dataDone) return dataSettled();
    const rows = found.slice(0, 2) as HomeRow[];
    // In the screen's own font: in a stand-in (measured), the screen's copy of a title drawn
    // later in the real one was a larger paint of its own, and the largest paint came only with
    // the app. The cards are laid out unseen first: the bold face (names, titles) is always
    // waited for, the regular one (the text) only when the text shows more of itself on this
    // screen than the title does; otherwise its file, sharing the line with the bold one,
    // would only hold the cards back, and the text takes it once the cards are on screen.
    box.classList.add('boot-cards-unseen');
    buildCards(box, rows);
    const textLarger = [...box.querySelectorAll('.boot-card')].some((card) => shownArea(card.querySelector('.boot-card-text')) > shownArea(card.querySelector('.boot-card-title')));
    if (textLarger) c.add('boot-text-font');
    const texts = rows.map((ev) => String(ev?.title || '') + (textLarger ? String(ev?.content || '') : '')).join('') || 'ك';
    const fonts = 'fonts' in document ? faces.then(() => cardFonts(texts, textLarger ? ['400', '700'] : ['700'])) : Promise.resolve();
    let drawn = false;
    const draw = () => {
      if (drawn || dataDone) return;
      drawn = true;
      box.classList.remove('boot-cards-unseen');
      shownSoon();
    };
    fonts.then(draw, draw);
    setTimeout(draw, 800);
  });
}

// The filter line as the screen last drew it (with the country's name, which only the app's code
// holds); its words are shown once their face is in, for the same reason as the cards'.
function showFilterLine(home: Node, city: string, country: unknown): void {
  const line = el('p', 'boot-filter');
  line.dir = 'auto';
  // Without a direction of its own, so the line takes its direction from these words.
  const words = el('span', 'boot-unseen');
  words.textContent = ' اعداداتك الحالية: ' + (keptFilterLine(localStorage, city, country) ?? city);
  line.appendChild(words);
  home.insertBefore(line, home.firstChild);
  const show = () => words.classList.remove('boot-unseen');
  if ('fonts' in document) afterPaint().then(() => cardFonts(words.textContent ?? '', ['400'])).then(show, show);
  else show();
  setTimeout(show, 800);
}

/** How much of an element's text is inside the window, in square pixels. */
function shownArea(e: Element | null): number {
  if (!e) return 0;
  const range = document.createRange();
  range.selectNodeContents(e);
  const r = range.getBoundingClientRect();
  const height = Math.min(r.bottom, innerHeight) - Math.max(r.top, 0);
  const width = Math.min(r.right, innerWidth) - Math.max(r.left, 0);
  return height > 0 && width > 0 ? height * width : 0;
}

function drawCards(box: Element, rows: HomeRow[], withPicture = false): void {
  const waitFor = buildCards(box, rows, withPicture);
  if (!waitFor) return shownSoon();
  waitFor.onload = shownSoon;
  waitFor.onerror = dataSettled;
}

function buildCards(box: Element, rows: HomeRow[], withPicture = false): HTMLImageElement | null {
  let waitFor: HTMLImageElement | null = null;
  for (const row of rows) {
    const ev = row || {};
    const card = el('div', 'boot-card');
    const by = ev.createdBy;
    if (by?.objectId) {
      const who = el('div', 'boot-card-user');
      who.appendChild(el('span', 'boot-card-avatar'));
      who.appendChild(el('span', 'boot-card-name', `${String(by.firstName || '')} ${String(by.lastName || '')}`));
      card.appendChild(who);
    }
    const title = el('div', 'boot-card-title', String(ev.title == null ? '' : ev.title));
    const text = el('div', 'boot-card-text', String(ev.content == null ? '' : ev.content));
    card.appendChild(title);
    card.appendChild(text);
    const srcset = withPicture ? pictureSrcset(typeof ev.image?.url === 'string' ? ev.image.url : '') : '';
    if (srcset) {
      const pic = el('div', 'boot-card-pic');
      const img = document.createElement('img');
      img.alt = '';
      img.setAttribute('fetchpriority', 'high');
      img.sizes = '(min-width: 640px) 612px, calc(100vw - 28px)';
      img.srcset = srcset;
      img.setAttribute('elementtiming', 'kalvena-first-frame');
      pic.appendChild(img);
      card.appendChild(pic);
      waitFor = img;
    } else {
      title.setAttribute('elementtiming', 'kalvena-first-frame');
    }
    box.appendChild(card);
  }
  return waitFor;
}

let started = false;
function start(): void {
  if (started) return;
  if (!dataDone) {
    afterData = start;
    return;
  }
  started = true;
  afterFirstPaint();
  preloadFirstScreen();
  if (BOOT_APP_SCRIPT) runApp();
}

// The frame's data is asked for at once with the kept settings; it is drawn as soon as the frame
// is parsed (the page calls this right after it), or, without them, once the deferred settings
// script has run.
readHomeList();
let filled = false;
function fillFrame(settingsRead: boolean): void {
  if (filled || !(settingsRead || backend())) return;
  filled = true;
  if (dataDone) return;
  setTimeout(dataSettled, 1500);
  if (opensEvent) showEventPicture(opensEvent[1]);
  else if (opensCategory) showCategoryCard(opensCategory[1]);
  else showHomeCards();
}
win.kalvenaFrameParsed = () => fillFrame(false);
// The app: after the deferred scripts (the settings and the device script come first), and once
// the browser reports the first paint; two frames where it cannot, and at the latest after half a
// second (a hidden page paints nothing).
document.addEventListener('DOMContentLoaded', () => {
  fillFrame(true);
  if (document.visibilityState === 'hidden') return start();
  document.addEventListener('visibilitychange', start);
  setTimeout(start, 500);
  try {
    new PerformanceObserver((list) => {
      if (list.getEntries().length) start();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    requestAnimationFrame(() => requestAnimationFrame(start));
  }
});
