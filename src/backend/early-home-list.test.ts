// The home list the page read before the app's code came is taken once, for the same member
// and the same backend only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeEarlyCategoryList, takeEarlyHomeList } from './api.service';

const rows = [{ objectId: 'a1', title: 'أولى' }];
/**
 * The settings count as the current ones in every test here. Cases that need another backend
 * spread this object and change one field, so a null result can be put down to that field alone.
 */
const backend = { backendServerUrl: 'http://127.0.0.1:9/parse', backendAppId: 'app-1', backendClientKey: 'k-1' };
/**
 * Plants the promise itself, not its rows, because the page's read may still be under way when the
 * app asks for it. Without `readWith` the backend matches the configured one, leaving country and
 * city as the only possible differences.
 */
const plant = (country: string, city: string, read: Promise<unknown>, readWith = backend) =>
  ((globalThis as any).kalvenaHomeList = { country, city, rows: read, readWith });

beforeEach(() => {
  (window as any).KALVENA_CONFIG = { ...backend };
});

afterEach(() => {
  // These globals outlive a test, so a list left untaken would reach the next one; the case where
  // the page read none relies on finding nothing here.
  delete (globalThis as any).kalvenaHomeList;
  delete (globalThis as any).kalvenaCategoryList;
  delete (window as any).KALVENA_CONFIG;
});

describe("the page's early home list", () => {
  it.each([
    ['the same country and city', 'jo', 'عمّان', 'jo', 'عمّان', rows],
    ['no city on either side', 'jo', '', 'jo', undefined, rows],
    ['another city', 'jo', 'عمّان', 'jo', 'الزرقاء', null],
    ['another country', 'jo', '', 'sa', undefined, null],
    ['a member without a country then, one with a country now', '', '', 'jo', undefined, null],
  ])('for %s gives %j', async (_case, country, city, nowCountry, nowCity, expected) => {
    plant(country, city, Promise.resolve(rows));
    // An empty planted city matches an undefined one now: 'jo' with '' against 'jo' with undefined
    // gives the rows, while 'jo' with '' against 'sa' gives null.
    expect(await takeEarlyHomeList(nowCountry, nowCity)).toEqual(expected);
  });

  it('is taken once: the next read asks the server', async () => {
    plant('jo', '', Promise.resolve(rows));
    expect(await takeEarlyHomeList('jo', undefined)).toEqual(rows);
    // Same arguments and an already resolved promise, so only the first call's removal of the list
    // can make this null.
    expect(await takeEarlyHomeList('jo', undefined)).toBeNull();
  });

  it.each([
    ['failed', () => Promise.reject(new Error('offline'))],
    ['was refused', () => Promise.resolve(null)],
  ])('gives nothing when the read %s, so the screen reads the list itself', async (_case, read) => {
    // The read is started here and not in the table, since a promise rejected while the table is
    // built would have no handler yet and be reported as an unhandled rejection.
    plant('jo', '', read());
    // A rejected read has to come out as null too; if the rejection passed through, this await
    // would throw.
    expect(await takeEarlyHomeList('jo', undefined)).toBeNull();
  });

  // The page read with the settings the app kept on its last run; the server's may have changed since.
  it.each([
    ['the same backend, its address with a trailing slash', { ...backend, backendServerUrl: backend.backendServerUrl + '/' }, rows],
    ['another server', { ...backend, backendServerUrl: 'http://127.0.0.1:10/parse' }, null],
    ['another app id', { ...backend, backendAppId: 'app-2' }, null],
    ['another client key', { ...backend, backendClientKey: 'k-2' }, null],
  ])('read of %s gives %j', async (_case, readWith, expected) => {
    plant('jo', '', Promise.resolve(rows), readWith);
    expect(await takeEarlyHomeList('jo', undefined)).toEqual(expected);
  });

  it('gives nothing where the page read none', async () => {
    expect(await takeEarlyHomeList('jo', 'عمّان')).toBeNull();
  });
});

describe("the page's early category list", () => {
  // A guest's country is null here, and it must match exactly: null then and 'jo' now gives null,
  // although the guest's list covers every country.
  const plantCategory = (typeId: string, country: string | null, read: Promise<unknown>, readWith = backend) =>
    ((globalThis as any).kalvenaCategoryList = { typeId, country, rows: read, readWith });
  it.each([
    ['the same category and country', 'T1', 'jo', 'T1', 'jo', rows],
    ['a guest then and now (every country)', 'T1', null, 'T1', null, rows],
    ['another category', 'T1', 'jo', 'T2', 'jo', null],
    ['another country', 'T1', 'jo', 'T1', 'sa', null],
    ['a guest then, a member now', 'T1', null, 'T1', 'jo', null],
  ])('for %s gives %j, once', async (_case, typeId, country, nowType, nowCountry, expected) => {
    plantCategory(typeId, country, Promise.resolve(rows));
    expect(await takeEarlyCategoryList(nowType, nowCountry)).toEqual(expected);
    // For the matching cases this shows the list is used up; for the others it shows that asking
    // again does not bring up the refused rows.
    expect(await takeEarlyCategoryList(nowType, nowCountry)).toBeNull();
  });

  it('read of another backend gives nothing', async () => {
    // Category and country both match, so the differing client key alone must turn the rows down.
    plantCategory('T1', 'jo', Promise.resolve(rows), { ...backend, backendClientKey: 'k-2' });
    expect(await takeEarlyCategoryList('T1', 'jo')).toBeNull();
  });
});
