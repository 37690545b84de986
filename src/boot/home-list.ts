// The home screen's first read: a member's upcoming events in their country and city. The page's
// early frame asks for it over REST before the app's code has come, and hands the rows to the
// app, which otherwise asks the same through the backend client; both build it from here.

import { upcomingSince } from '../contract/upcoming';
import type { KeptBackend } from './kept-backend';

export { upcomingSince };

export interface HomeListQuery {
  where: { date: { $gt: Date }; country?: string; city?: string };
  order: 'date';
  limit: number;
  include: 'createdBy';
}

/** The home list's query for a member (their country and city, when set) at `now`. */
export function homeListQuery(member: { country?: unknown; city?: unknown } | null, now = new Date()): HomeListQuery {
  const where: HomeListQuery['where'] = { date: { $gt: upcomingSince(now) } };
  if (member?.country) where.country = member.country as string;
  if (member?.city) where.city = member.city as string;
  return { where, order: 'date', limit: 30, include: 'createdBy' };
}

/** The query as the REST API's search part for /classes/Event. */
export function homeListSearch(query: HomeListQuery): string {
  const where = { ...query.where, date: { $gt: { __type: 'Date', iso: query.where.date.$gt.toISOString() } } };
  return `where=${encodeURIComponent(JSON.stringify(where))}&order=${query.order}&limit=${query.limit}&include=${query.include}`;
}

/** What the early frame hands over: the rows it asked for, and for which country and city. */
export interface EarlyHomeList {
  country: string;
  city: string;
  rows: Promise<Record<string, unknown>[] | null>;
  /** The backend they were asked of. */
  readWith: KeptBackend;
}

/** The page global the early frame hands the home list over in. */
export const EARLY_HOME_LIST = 'kalvenaHomeList';

export type WithEarlyHomeList = { [EARLY_HOME_LIST]?: EarlyHomeList };

/**
 * A category screen's first read, as the app's `getCategoryScreen` makes it: the category's
 * upcoming events (in the member's country; a guest's in every country) with their organisers and
 * the category itself. `country` null means every country.
 */
export function categoryListSearch(typeId: string, country: string | null, now = new Date()): string {
  const where: Record<string, unknown> = {
    type: { __type: 'Pointer', className: 'EventType', objectId: typeId },
    date: { $gt: { __type: 'Date', iso: upcomingSince(now).toISOString() } },
  };
  if (country !== null) where['country'] = country;
  return `where=${encodeURIComponent(JSON.stringify(where))}&order=date&limit=30&include=createdBy,type`;
}

/** What the early frame hands over for a category screen: the rows, for which category and country. */
export interface EarlyCategoryList {
  typeId: string;
  country: string | null;
  rows: Promise<Record<string, unknown>[] | null>;
  /** The backend they were asked of. */
  readWith: KeptBackend;
}

export const EARLY_CATEGORY_LIST = 'kalvenaCategoryList';

export type WithEarlyCategoryList = { [EARLY_CATEGORY_LIST]?: EarlyCategoryList };
