/*
 * Checks how the backend client is loaded on demand and what works without it. The first group
 * reads and drops the session in local storage, the second follows the loader through shared,
 * repeated and failed loads, and the third runs the service with a client whose import throws.
 * Module mocks and local storage outlive a case, so hooks reset them, and a mock must be
 * registered before the modules under test are imported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each case gets fresh module state: the loader keeps the client once it has arrived.
async function freshSdk() {
  vi.resetModules();
  return import('./sdk');
}

describe('the stored session, read without the backend client', () => {
  // Storage is shared by the cases, so a session left by one would make a "nothing stored" case
  // fail.
  beforeEach(() => localStorage.clear());

  it.each([
    ['nothing stored', null, false],
    ['a stored user', JSON.stringify({ objectId: 'u1', sessionToken: 'r:1' }), true],
    ['an empty value', '', false],
  ])('%s', async (_name, stored, expected) => {
    const { hasStoredSession } = await freshSdk();
    // Null leaves the key unwritten, while the empty value is really stored; both must count as no
    // session.
    if (stored !== null) localStorage.setItem('Parse/app-1/currentUser', stored);
    expect(hasStoredSession('app-1')).toBe(expected);
  });

  it("does not take another app's session for this one", async () => {
    const { hasStoredSession } = await freshSdk();
    // The application id is part of the key, so a session under app-2 must not answer for app-1.
    localStorage.setItem('Parse/app-2/currentUser', '{"objectId":"u1"}');
    expect(hasStoredSession('app-1')).toBe(false);
  });

  it('forgets the stored session, leaving the favourites alone', async () => {
    const { dropStoredSession, hasStoredSession } = await freshSdk();
    localStorage.setItem('Parse/app-1/currentUser', '{"objectId":"u1"}');
    // A second key with no `Parse/` prefix shows that dropping the session removes its own entry
    // and does not clear the storage.
    localStorage.setItem('pgjblhhf', '["e1"]');
    dropStoredSession('app-1');
    expect(hasStoredSession('app-1')).toBe(false);
    expect(localStorage.getItem('pgjblhhf')).toBe('["e1"]');
  });

  it('answers no when storage cannot be read', async () => {
    const { hasStoredSession } = await freshSdk();
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    try {
      expect(hasStoredSession('app-1')).toBe(false);
    } finally {
      // Restored even when the expectation fails; otherwise `getItem` would go on throwing in
      // later cases.
      spy.mockRestore();
    }
  });
});

describe('loading the backend client', () => {
  afterEach(() => {
    vi.doUnmock('parse');
  });

  it('loads once, sets it up once before anyone gets it, and shares it between callers', async () => {
    const fake = { name: 'sdk' };
    // `doMock` is not hoisted as `vi.mock` is, so it can use the local `fake`, but it affects only
    // imports made after it.
    vi.doMock('parse', () => ({ default: fake }));
    const { loadSdk, loadedSdk, setSdkSetup } = await freshSdk();
    const seen: unknown[] = [];
    // The set-up records the client only while `loadedSdk` still gives null; had it been handed
    // out already, the text would land in `seen` instead. The single entry expected below also
    // proves one set-up for three loads.
    setSdkSetup((sdk) => seen.push(loadedSdk() === null ? sdk : 'already handed out'));
    expect(loadedSdk()).toBeNull();
    // The first two calls overlap before the client arrives, and the third comes after, so both
    // ways of sharing are covered.
    const [a, b] = await Promise.all([loadSdk(), loadSdk()]);
    const c = await loadSdk();
    expect(a).toBe(fake);
    expect(b).toBe(fake);
    expect(c).toBe(fake);
    expect(seen).toEqual([fake]);
    expect(loadedSdk()).toBe(fake);
  });

  it('a failed load fails its callers and is tried again on the next call', async () => {
    let attempts = 0;
    // The counter makes the first import fail and the second succeed, so the final count of 2
    // shows that the loader really imported again.
    vi.doMock('parse', () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return { default: { name: 'sdk' } };
    });
    const { loadSdk, loadedSdk } = await freshSdk();
    await expect(loadSdk()).rejects.toThrow();
    expect(loadedSdk()).toBeNull();
    // vitest caches a module factory that threw; drop it so the second import runs it again.
    vi.resetModules();
    // `loadSdk` still belongs to the module instance imported before the reset, so the retry runs
    // in the same loader that failed.
    const again = await loadSdk();
    expect(again).toEqual({ name: 'sdk' });
    expect(attempts).toBe(2);
  });
});

describe('the backend service before and without its client', () => {
  beforeEach(() => {
    localStorage.clear();
    (window as any).KALVENA_CONFIG = { backendAppId: 'app-1', backendClientKey: 'k', backendServerUrl: 'http://127.0.0.1:9/parse' };
  });
  afterEach(() => {
    vi.doUnmock('parse');
    delete (window as any).KALVENA_CONFIG;
  });

  async function serviceWithoutClient() {
    // Any attempt to import the client fails here, so an answer that comes back without an error
    // came from elsewhere, such as the stored user.
    vi.doMock('parse', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    vi.resetModules();
    const { ApiService } = await import('./api.service');
    return new ApiService();
  }

  it('knows from the stored session whether someone is signed in, without loading the client', async () => {
    const api = await serviceWithoutClient();
    expect(api.hasSession()).toBe(false);
    localStorage.setItem('Parse/app-1/currentUser', '{"objectId":"u1"}');
    expect(api.hasSession()).toBe(true);
    expect(api.isGuest()).toBe(false);
  });

  // The last row parses to the text u1, whose own `length` is 2; undefined shows that only an
  // object's fields are read.
  it.each([
    ['a stored field', '{"objectId":"u1","city":"جدة","isAgreeTerms":true}', 'city', 'جدة'],
    ['a flag', '{"objectId":"u1","isAgreeTerms":true}', 'isAgreeTerms', true],
    ['a field the stored user lacks', '{"objectId":"u1"}', 'city', undefined],
    ['a stored value that is not JSON', '{objectId', 'city', undefined],
    ['a stored value that is not an object', '"u1"', 'length', undefined],
  ])('reads %s of the stored member without loading the client', async (_name, stored, key, expected) => {
    const api = await serviceWithoutClient();
    localStorage.setItem('Parse/app-1/currentUser', stored);
    expect(api.currentUserField(key)).toEqual(expected);
  });

  it('writes still resolve to a failed result, reads fail, when the client cannot be loaded', async () => {
    const api = await serviceWithoutClient();
    const event = {} as any;
    // `Promise.all` rejects as soon as one write does, so reaching the loop already proves that
    // each of the five resolved.
    const writes = await Promise.all([
      api.addActivity('createComment', 'event/e1'),
      api.sentContact({ content: 'c', subject: 's', fullName: 'n', email: 'a@b.co' }),
      api.createComment({ content: 'x' }, event),
      api.updateEventAttends(event, ['u1']),
      api.loginUser('a@b.co', 'pw'),
    ]);
    for (const r of writes) expect(r).toMatchObject({ isError: true, data: expect.any(String) });
    // Reads have no result wrapper to carry an error, so the failed load reaches the caller as a
    // rejection.
    await expect(api.getTypes()).rejects.toThrow();
    await expect(api.getCurrentUser()).rejects.toThrow();
  });

  it('signing out without the client still forgets the stored session', async () => {
    const api = await serviceWithoutClient();
    localStorage.setItem('Parse/app-1/currentUser', '{"objectId":"u1"}');
    // Awaited without a catch, so the case also fails if signing out rejects because the client is
    // unavailable.
    await api.logOut();
    expect(api.hasSession()).toBe(false);
  });
});
