import { toInstant } from '../services/dates';

// The plain records the screens get from the backend layer, and the one place where they are
// made from the client's stored objects. Nothing outside src/backend/ sees a client object.

/** Anything that names a stored object: a record, or just its id. */
export interface Ref {
  id: string;
}

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface MemberRecord {
  id: string;
  firstName: string;
  lastName: string;
  /** The line shown under the member's name. */
  address: string;
  country: string;
  city: string;
  /** The uploaded picture's URL; empty without one. */
  profileUrl: string;
  isAgreeTerms: boolean;
  createdAt: Date | null;
  /** Signed in through the anonymous provider. */
  isGuest: boolean;
  /** How many members follow this one, as the server keeps it. */
  followersCount: number;
  /** No mail when a member they follow publishes an event. */
  followNoticesOff: boolean;
}

/** Whether the signed-in member follows another now, and that member's follower count. */
export interface FollowState {
  following: boolean;
  followersCount: number;
}

/** The signed-in member's own account settings: sign-in and mail choices (never another's). */
export interface AccountRecord {
  email: string;
  /** The providers that sign the account in ("google", "facebook"); empty for an e-mail account. */
  providers: string[];
  remindersOff: boolean;
  /** Hours before an event its reminder comes; null: the server's default. */
  reminderHours: number | null;
  noticesOff: boolean;
  followNoticesOff: boolean;
}

/** The choices the mails section changes. */
export type MailChoices = Partial<Pick<AccountRecord, 'remindersOff' | 'reminderHours' | 'noticesOff' | 'followNoticesOff'>>;

export interface EventRecord {
  id: string;
  title: string;
  content: string;
  date: Date | null;
  country: string;
  city: string;
  address: string;
  /** The category's object id; empty without one. */
  typeId: string;
  geo: GeoPoint | null;
  placeId: string;
  imageUrl: string;
  /** The organiser: the whole record when the read included it, else only the id and empty fields. */
  author: MemberRecord | null;
  attending: string[];
  /** Places; null for no limit. */
  capacity: number | null;
  /** Members waiting for a place, first first (kept by the server). */
  waitlist: string[];
  /** Members who may come. */
  interested: string[];
  /** When the event ends; null without an end (it then counts as two hours). */
  endDate: Date | null;
  /** Null while nobody has viewed the event yet (the field is absent). */
  views: string[] | null;
  commentsCount: number;
  /** The IANA zone the event's time was entered in; absent on older events. */
  timeZone?: string;
  createdAt: Date | null;
}

/** What the event screen shows, read in one request (the Cloud function `getEventScreen`). */
export interface EventScreenRecord {
  event: EventRecord;
  /** The organiser's whole record, when the reader may read it. */
  organiser: MemberRecord | null;
  category: CategoryRecord | null;
  /** Latest first, as `getCommentsByEvent` reads them. */
  comments: CommentRecord[];
  /** Each comment author the read brought, once. */
  authors: MemberRecord[];
  /** The reader is in the role "Moderators". */
  moderator: boolean;
  /** The reader follows the organiser. */
  followingOrganiser: boolean;
}

export interface CategoryRecord {
  id: string;
  name: string;
  /** The stored icon name; `categoryIcon` (src/services/category-icons.ts) checks it. */
  icon: string;
}

export interface CityRecord {
  id: string;
  country: string;
  name: string;
}

export interface CommentRecord {
  id: string;
  content: string;
  authorId: string;
  /** The comment replied to; empty on a top-level comment. */
  parentId: string;
  createdAt: Date | null;
}

export interface PageRecord {
  id: string;
  slug: string;
  title: string;
  content: string;
}

export interface ActivityRecord {
  id: string;
  scope: string;
  url: string;
  createdAt: Date | null;
}

/** What the mapping reads of a stored object; the client's objects have this shape. */
export interface Stored {
  id?: string;
  createdAt?: Date;
  get(field: string): any;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function when(value: unknown): Date | null {
  return toInstant(value);
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

function places(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && Number.isInteger(n) && n >= 1 ? n : null;
}

function fileUrl(file: unknown): string {
  const f = file as { url?: () => string | undefined } | null | undefined;
  try {
    return typeof f?.url === 'function' ? text(f.url()) : '';
  } catch {
    return '';
  }
}

function isStored(value: unknown): value is Stored {
  return !!value && typeof (value as Stored).get === 'function';
}

export function memberRecord(o: Stored): MemberRecord {
  const auth = o.get('authData') as { anonymous?: unknown } | undefined;
  return {
    id: text(o.id),
    firstName: text(o.get('firstName')),
    lastName: text(o.get('lastName')),
    address: text(o.get('address')),
    country: text(o.get('country')),
    city: text(o.get('city')),
    profileUrl: fileUrl(o.get('profile')),
    isAgreeTerms: o.get('isAgreeTerms') === true,
    createdAt: when(o.createdAt ?? o.get('createdAt')),
    isGuest: !!auth?.anonymous,
    followersCount: count(o.get('followersCount')),
    followNoticesOff: o.get('followNoticesOff') === true,
  };
}

export function accountRecord(o: Stored): AccountRecord {
  const auth = (o.get('authData') ?? {}) as Record<string, unknown>;
  const hours = o.get('reminderHours');
  return {
    email: text(o.get('email')),
    providers: Object.keys(auth).filter((k) => k !== 'anonymous' && !!auth[k]),
    remindersOff: o.get('remindersOff') === true,
    reminderHours: typeof hours === 'number' ? hours : null,
    noticesOff: o.get('noticesOff') === true,
    followNoticesOff: o.get('followNoticesOff') === true,
  };
}

export function eventRecord(o: Stored): EventRecord {
  const geo = o.get('geo') as Partial<GeoPoint> | undefined;
  const author = o.get('createdBy');
  const views = o.get('views');
  const zone = o.get('timeZone');
  return {
    id: text(o.id),
    title: text(o.get('title')),
    content: text(o.get('content')),
    date: when(o.get('date')),
    country: text(o.get('country')),
    city: text(o.get('city')),
    address: text(o.get('address')),
    typeId: text(o.get('type')?.id),
    geo:
      geo && typeof geo.latitude === 'number' && typeof geo.longitude === 'number'
        ? { latitude: geo.latitude, longitude: geo.longitude }
        : null,
    placeId: text(o.get('google_placeid')),
    imageUrl: fileUrl(o.get('image')),
    author: isStored(author) ? memberRecord(author) : null,
    attending: ids(o.get('attending')),
    capacity: places(o.get('capacity')),
    waitlist: ids(o.get('waitlist')),
    interested: ids(o.get('interested')),
    endDate: when(o.get('endDate')),
    views: Array.isArray(views) ? ids(views) : null,
    commentsCount: count(o.get('commentsCount')),
    ...(typeof zone === 'string' && zone ? { timeZone: zone } : {}),
    createdAt: when(o.createdAt),
  };
}

/** A read pointer's record, or null when the read did not bring the object itself. */
function included<T>(value: unknown, record: (o: Stored) => T): T | null {
  return isStored(value) && (value as { isDataAvailable?: () => boolean }).isDataAvailable?.() !== false ? record(value) : null;
}

export function eventScreenRecord(answer: unknown): EventScreenRecord {
  const a = (answer ?? {}) as { event?: unknown; comments?: unknown; moderator?: unknown; followingOrganiser?: unknown };
  if (!isStored(a.event)) throw new Error('Object not found.');
  const event = a.event;
  const stored = Array.isArray(a.comments) ? a.comments.filter(isStored) : [];
  const authors = new Map<string, MemberRecord>();
  for (const c of stored) {
    const author = included(c.get('createdBy'), memberRecord);
    if (author?.id) authors.set(author.id, author);
  }
  return {
    event: eventRecord(event),
    organiser: included(event.get('createdBy'), memberRecord),
    category: included(event.get('type'), categoryRecord),
    comments: stored.map(commentRecord),
    authors: [...authors.values()],
    moderator: a.moderator === true,
    followingOrganiser: a.followingOrganiser === true,
  };
}

export function categoryRecord(o: Stored): CategoryRecord {
  return { id: text(o.id), name: text(o.get('name')), icon: text(o.get('icon')) };
}

export function cityRecord(o: Stored): CityRecord {
  return { id: text(o.id), country: text(o.get('country')), name: text(o.get('city_name')) };
}

export function commentRecord(o: Stored): CommentRecord {
  return {
    id: text(o.id),
    content: text(o.get('content')),
    authorId: text(o.get('createdBy')?.id),
    parentId: text(o.get('parentComment')),
    createdAt: when(o.createdAt),
  };
}

export function pageRecord(o: Stored): PageRecord {
  return { id: text(o.id), slug: text(o.get('slug')), title: text(o.get('title')), content: text(o.get('content')) };
}

export function activityRecord(o: Stored): ActivityRecord {
  return { id: text(o.id), scope: text(o.get('scope')), url: text(o.get('url')), createdAt: when(o.createdAt) };
}
