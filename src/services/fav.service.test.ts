import { Injector } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../backend/api.service';
import type { Ref } from '../backend/models';
import { FavService } from './fav.service';

/**
 * Written out here rather than read from the service: a changed key would leave lists already on
 * devices unread.
 */
const KEY = 'pgjblhhf';

function makeFav(pushImpl: (id: string, event: Ref) => unknown = () => undefined) {
  const pushes: [string, Ref][] = [];
  const api = {
    schedulingPush(id: string, event: Ref) {
      // Recorded before pushImpl runs, so a call that throws is still counted.
      pushes.push([id, event]);
      return pushImpl(id, event);
    },
  };
  const injector = Injector.create({ providers: [{ provide: ApiService, useValue: api }, { provide: FavService }] });
  return { fav: injector.get(FavService), pushes };
}

/**
 * An id is enough, because the service hands the event on to schedulingPush without reading it.
 */
const ev = (id: string) => ({ id }) as unknown as Ref;
const stored = () => localStorage.getItem(KEY);

beforeEach(() => localStorage.clear());

describe('FavService', () => {
  it('uses the device key "pgjblhhf"', () => {
    expect(makeFav().fav.favoriteKey).toBe(KEY);
  });

  it('starts empty and stores a list of one id on the first toggle', () => {
    const { fav, pushes } = makeFav();
    expect(fav.getFavorite()).toEqual([]);
    expect(fav.isIn('a')).toBe(false);
    expect(fav.toggle('a', ev('a'))).toEqual(['a']);
    expect(stored()).toBe('["a"]');
    expect(fav.isIn('a')).toBe(true);
    expect(fav.isIn('b')).toBe(false);
    expect(pushes).toEqual([['a', ev('a')]]);
  });

  it('restores the list after two toggles of one id and schedules the push only on the add', () => {
    const { fav, pushes } = makeFav();
    fav.toggle('x', ev('x'));
    // Here the list is ["x"]; the two toggles of "a" take it to ["x","a"] and back, and the
    // removing one must not reach schedulingPush.
    const before = stored();
    fav.toggle('a', ev('a'));
    fav.toggle('a', ev('a'));
    expect(stored()).toBe(before);
    expect(pushes.map(([id]) => id)).toEqual(['x', 'a']);
  });

  it('keeps the order of adding, and the order of the rest after a removal', () => {
    const { fav } = makeFav();
    for (const id of ['c', 'a', 'b', 'd']) fav.toggle(id, ev(id));
    expect(fav.getFavorite()).toEqual(['c', 'a', 'b', 'd']);
    expect(fav.toggle('a', ev('a'))).toEqual(['c', 'b', 'd']);
    // An id added again goes to the end, not back to its former place.
    expect(fav.toggle('a', ev('a'))).toEqual(['c', 'b', 'd', 'a']);
    expect(JSON.parse(stored()!)).toEqual(['c', 'b', 'd', 'a']);
  });

  it('holds no copy: another instance (a restart, another screen) sees every change at once', () => {
    const first = makeFav().fav;
    const second = makeFav().fav;
    first.toggle('a', ev('a'));
    expect(second.isIn('a')).toBe(true);
    second.toggle('a', ev('a'));
    expect(first.getFavorite()).toEqual([]);
  });

  it('returns a fresh list on every call, so callers cannot change the store by accident', () => {
    const { fav } = makeFav();
    fav.toggle('a', ev('a'));
    const list = fav.getFavorite();
    list.push('intruder');
    expect(fav.getFavorite()).toEqual(['a']);
    expect(fav.getFavorite()).not.toBe(fav.getFavorite());
  });

  // One wrong element discards the whole array: ["a", 3] reads as empty, not as ["a"].
  it.each([
    ['not JSON', '{oops'],
    ['a JSON object', '{"a":1}'],
    ['a JSON text', '"abc"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['an array holding a number', '["a", 3]'],
    ['an array holding null', '[null]'],
    ['an array holding an object', '[{"id":"a"}]'],
    ['the empty text', ''],
  ])('treats a stored value that is %s as empty, and a toggle replaces it', (_what, raw) => {
    localStorage.setItem(KEY, raw);
    const { fav } = makeFav();
    expect(fav.getFavorite()).toEqual([]);
    expect(fav.isIn('a')).toBe(false);
    expect(fav.toggle('a', ev('a'))).toEqual(['a']);
    expect(stored()).toBe('["a"]');
  });

  // Reading removes duplicates before toggle looks for the id. Without that, toggle would cut out
  // only the first "a" and the id would still count as a favourite.
  it('reads a stored list with a repeated id as one entry, and removes it wholly', () => {
    localStorage.setItem(KEY, '["a","b","a"]');
    const { fav } = makeFav();
    expect(fav.getFavorite()).toEqual(['a', 'b']);
    expect(fav.toggle('a', ev('a'))).toEqual(['b']);
    expect(fav.isIn('a')).toBe(false);
  });

  it('keeps the favourite when the push scheduling fails, whether it throws or rejects', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const throwing = makeFav(() => {
      throw new Error('push down');
    }).fav;
    expect(throwing.toggle('a', ev('a'))).toEqual(['a']);
    // The first half left "a" stored; clearing it lets the second list be exactly ["b"].
    localStorage.clear();
    const rejecting = makeFav(() => Promise.reject(new Error('push down'))).fav;
    expect(rejecting.toggle('b', ev('b'))).toEqual(['b']);
    await new Promise((r) => setTimeout(r, 0)); // an unhandled rejection would fail the run
    expect(stored()).toBe('["b"]');
    // One error from the caught throw, one from the handler attached to the rejected promise.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });

  it('does not wait for the push before storing', () => {
    // This promise never settles, so any waiting on it would leave the storage empty.
    const { fav } = makeFav(() => new Promise(() => {}));
    fav.toggle('a', ev('a'));
    expect(stored()).toBe('["a"]');
  });
});

describe('FavService for a signed-in member', () => {
  function memberFav(user: Record<string, unknown>, saved: string[][] = []) {
    const api = {
      schedulingPush: () => undefined,
      hasSession: () => true,
      currentUserField: (k: string) => user[k],
      // The user object changes before the promise resolves, so a read straight after toggle
      // already finds the new list.
      saveFavorites: (list: string[]) => {
        user['favorites'] = list;
        saved.push(list);
        return Promise.resolve({ isError: false, data: 'x' });
      },
    };
    const injector = Injector.create({ providers: [{ provide: ApiService, useValue: api }, { provide: FavService }] });
    return { fav: injector.get(FavService), saved };
  }

  it('keeps a member’s list with the account, not on the device', () => {
    const user: Record<string, unknown> = { favorites: ['a'] };
    const { fav, saved } = memberFav(user);
    // A marker that must survive: a member's toggle returns before it reaches the device storage.
    localStorage.setItem(KEY, '["guest-one"]');
    expect(fav.getFavorite()).toEqual(['a']);
    expect(fav.toggle('b', ev('b'))).toEqual(['a', 'b']);
    expect(saved).toEqual([['a', 'b']]);
    expect(fav.isIn('b')).toBe(true);
    expect(stored()).toBe('["guest-one"]');
  });

  it('a guest keeps the device list', () => {
    // A session exists here, but the anonymous entry in authData makes the service treat the user
    // as a guest.
    const { fav, saved } = memberFav({ authData: { anonymous: { id: 'x' } } });
    fav.toggle('a', ev('a'));
    expect(stored()).toBe('["a"]');
    expect(saved).toEqual([]);
  });

  it('at sign-in the device list joins the account’s once, and the device keeps none of it', async () => {
    const user: Record<string, unknown> = { favorites: ['a', 'b'] };
    const { fav, saved } = memberFav(user);
    localStorage.setItem(KEY, '["b","c"]');
    fav.adoptDeviceList();
    // The device entry is removed in a callback on the save's promise, after adoptDeviceList has
    // returned; these turns let it run.
    await Promise.resolve();
    await Promise.resolve();
    expect(saved).toEqual([['a', 'b', 'c']]);
    expect(stored()).toBeNull();
    // With the device list gone, the second call returns before saving.
    fav.adoptDeviceList();
    expect(saved).toHaveLength(1);
  });
});
