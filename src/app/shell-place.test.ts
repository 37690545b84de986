/*
 * Checks, path by path, the two answers the shell derives from a location: its bottom-bar entry
 * and whether the header gets a back control.
 */
import { describe, expect, it } from 'vitest';
import { isInnerScreen, tabOf } from './shell-place';

describe('where the shell says the member is', () => {
  // Only the whole first segment counts: '/homework' is not 'home', and '#eventcontainer' is cut
  // off before the lookup. '/settings', '/login' and '' get neither answer.
  it.each([
    ['/home', 'home', false],
    ['/notifications', 'notifications', false],
    ['/addEvent', 'addEvent', false],
    ['/filter', 'filter', false],
    ['/myprofile', 'myprofile', false],
    ['/myprofileactivity', 'myprofile', false],
    ['/event/abc', null, true],
    ['/event/abc#eventcontainer', null, true],
    ['/category/x', null, true],
    ['/bydate/2031-03-05', null, true],
    ['/search/%D8%AC%D8%A7%D8%B2', null, true],
    ['/profile/u1', null, true],
    ['/page/about', null, true],
    ['/contact', null, true],
    ['/settings', null, false],
    ['/login', null, false],
    ['', null, false],
    ['/homework', null, false],
  ])('%j: tab %j, back control %j', (path, tab, inner) => {
    expect(tabOf(path)).toBe(tab);
    expect(isInnerScreen(path)).toBe(inner);
  });
});
