/*
 * Drives the navigation helpers against a real Angular router with a small route table and stub
 * screens. The home and thing stubs push an entry to a shared list from their constructors, so a
 * test can tell a screen that was kept from one that was created again. The list is emptied and
 * the router rebuilt before each test.
 */
import { Component, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { ActivatedRoute, Router, provideRouter, withNavigationErrorHandler } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_PATH, reloadTo, navigateTo, rootPath } from './navigation';

// Every screen created is recorded with the parameter it read when it was created.
const created: { screen: string; id?: string | null }[] = [];

@Component({ selector: 'app-blank', template: '' })
class Blank {}

@Component({ selector: 'app-thing', template: 'thing' })
class Thing {
  constructor() {
    // The snapshot is read once, so the entry keeps the id from creation; a later parameter change
    // on a kept screen neither updates it nor adds one.
    created.push({ screen: 'thing', id: inject(ActivatedRoute).snapshot.paramMap.get('id') });
  }
}

@Component({ selector: 'app-home', template: 'home' })
class Home {
  constructor() {
    created.push({ screen: 'home' });
  }
}

beforeAll(() => {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
});

let router: Router;
let location: Location;

beforeEach(async () => {
  created.length = 0;
  // Keeps the expected failures out of the output and lets the refused-path test check that a
  // warning was given.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter(
        [
          { path: '', component: Blank },
          { path: 'RefreshComponent', component: Blank },
          { path: 'home', component: Home },
          { path: 'thing/:id', component: Thing },
        ],
        withNavigationErrorHandler(() => undefined),
      ),
    ],
  });
  // The harness supplies the root outlet; without one the router would change its state but create
  // no screen, and the list would stay empty.
  await RouterTestingHarness.create();
  router = TestBed.inject(Router);
  location = TestBed.inject(Location);
});

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('paths', () => {
  it.each([
    ['home', '/home'],
    ['/home', '/home'],
    ['', '/'],
    ['event/abc#eventcontainer', '/event/abc#eventcontainer'],
  ])('%j is taken from the root as %j', (given, expected) => {
    expect(rootPath(given)).toBe(expected);
  });

  it('reaches the same screen with or without a leading slash, and ignores a fragment', async () => {
    expect(await navigateTo(router, 'thing/a')).toBe(true);
    expect(await navigateTo(router, '/thing/b#eventcontainer')).toBe(true);
    expect(location.path()).toMatch(/^\/thing\/b/);
    expect(router.routerState.snapshot.root.firstChild?.paramMap.get('id')).toBe('b');
  });

  // Both paths parse, so they fail only at matching, when navigateByUrl rejects: thing/:id takes
  // two segments and leaves "b" over.
  it.each([
    ['a path that is not in the table', 'nowhere'],
    ['a parameter with one segment too many', 'thing/a/b'],
  ])('%s changes nothing and resolves false instead of throwing', async (_name, path) => {
    await navigateTo(router, 'home');
    const before = created.length;
    await expect(navigateTo(router, path)).resolves.toBe(false);
    expect(location.path()).toBe('/home');
    expect(created.length).toBe(before);
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('the reload idiom', () => {
  it('navigating to the route already shown keeps the screen; reloading creates it afresh', async () => {
    await navigateTo(router, 'thing/a');
    await navigateTo(router, 'thing/b');
    // Same route, same screen: nothing new was created although the parameter changed.
    expect(created).toEqual([{ screen: 'thing', id: 'a' }]);

    // The pass through the blank route destroys the kept screen, so the second entry comes from a
    // new constructor call that reads "b".
    await reloadTo(router, 'thing/b');
    expect(created).toEqual([
      { screen: 'thing', id: 'a' },
      { screen: 'thing', id: 'b' },
    ]);
  });

  it('recreates the current path without the shown location ever leaving it', async () => {
    await navigateTo(router, 'home');
    const shown: string[] = [];
    // Samples the location at every router event, including those of the blank pass, where
    // skipLocationChange must keep "/home" in place.
    const sub = router.events.subscribe(() => shown.push(location.path()));
    await reloadTo(router, '/home');
    sub.unsubscribe();

    expect(created.filter((c) => c.screen === 'home')).toHaveLength(2);
    // Needed because every() is true for an empty list, so the next check would pass with no
    // events seen.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((p) => p === '/home')).toBe(true);
    expect(router.url).toBe('/home');
    expect(REFRESH_PATH).toBe('/RefreshComponent');
  });

  it('moves on to another path through the blank screen', async () => {
    await navigateTo(router, 'home');
    await reloadTo(router, 'thing/z');
    expect(location.path()).toBe('/thing/z');
    expect(created.at(-1)).toEqual({ screen: 'thing', id: 'z' });
  });
});
