/*
 * Checks firstRoute against the app's own route table, so changing a path there can fail these
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { routes } from '../app/app.routes';
import { firstRoute } from './first-route';

/**
 * A route without a path becomes '', which can't match: firstPath turns the empty location into
 * "login" or "home" first.
 */
const paths = routes.map((r) => r.path ?? '');

describe('the first screen, judged before the app starts', () => {
  it.each([
    ['a visitor at the empty location', '', false, 'login'],
    ['a visitor opening a shared event', '#/event/abc123', false, 'event/:id'],
    ['a visitor opening the register screen', '#/register', false, 'register'],
    ['a visitor opening a member screen', '#/myprofile', false, 'login'],
    ['a member at the empty location', '', true, 'home'],
    ['a member at "#/"', '#/', true, 'home'],
    ['a member at home', '#/home', true, 'home'],
    ['a member opening an event', '#/event/abc123', true, 'event/:id'],
    ['a member opening a search with a query part', '#/search/x?y=1', true, 'search/:term'],
    ['a member at a page', '#/page/about', true, 'page/:slug'],
  ])('%s', (_name, hash, signedIn, expected) => {
    expect(firstRoute(paths, hash, signedIn)).toBe(expected);
  });

  // Signed in throughout, since a visitor would be sent to "login" instead of getting null.
  // "#/event/" loses its trailing slash, leaving one segment where "event/:id" needs two.
  it.each([
    ['an unknown path', '#/nowhere'],
    ['a route without its id', '#/event/'],
    ['too many segments', '#/event/a/b'],
  ])('names no route for %s', (_name, hash) => {
    expect(firstRoute(paths, hash, true)).toBeNull();
  });
});
