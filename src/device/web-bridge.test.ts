/*
 * Exercises the browser bridge's sharing, its sign-in calls when no app id is set, and the reading
 * of token claims. Browser functions are replaced on the real navigator, which the bridge reads at
 * call time, so each test arranges its own browser before calling. The share stubs and mocks are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDeviceBridge, jwtClaims } from './web-bridge';

const nav = navigator as unknown as Record<string, unknown>;

// The bridge looks at navigator.share on every call, so a stub left over would send the "no share
// sheet" case down the wrong path.
afterEach(() => {
  delete nav['share'];
  delete nav['canShare'];
  delete (window as unknown as Record<string, unknown>)['KALVENA_CONFIG'];
  vi.restoreAllMocks();
});

/**
 * Being configurable lets the next test define the property again with its own function; otherwise
 * the second definition would throw.
 */
function withClipboard(writeText: (t: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

describe('share', () => {
  it('uses the share sheet with the title as message and the link as url', async () => {
    const share = vi.fn(async () => undefined);
    nav['share'] = share;
    await expect(new WebDeviceBridge().share('حفل', 'https://k.example/share/?event=1')).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith({ text: 'حفل', url: 'https://k.example/share/?event=1' });
  });

  // The first row fails the bridge's typeof check; the second reaches its catch with a name other
  // than AbortError. Both must end in the copy step.
  it.each([
    ['there is no share sheet', undefined],
    ['the share sheet is refused', vi.fn(async () => { throw new DOMException('denied', 'NotAllowedError'); })],
  ])('copies the link when %s', async (_name, share) => {
    if (share) nav['share'] = share;
    const writeText = vi.fn(async () => undefined);
    withClipboard(writeText);
    await expect(new WebDeviceBridge().share('t', 'https://k.example/x')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('https://k.example/x');
  });

  it('copies nothing when the member closes the share sheet', async () => {
    nav['share'] = vi.fn(async () => { throw new DOMException('closed', 'AbortError'); });
    const writeText = vi.fn(async () => undefined);
    withClipboard(writeText);
    await expect(new WebDeviceBridge().share('t', 'u')).rejects.toMatchObject({ name: 'AbortError' });
    expect(writeText).not.toHaveBeenCalled();
  });
});

describe('provider sign-in without settings', () => {
  it.each([
    ['Google', () => new WebDeviceBridge().googleSignIn({ webClientId: '', offline: true })],
    ['Facebook login', () => new WebDeviceBridge().facebookLogin(['public_profile', 'email'])],
    ['the Facebook profile', () => new WebDeviceBridge().facebookProfile('/me', ['email'])],
  ])('%s fails with the "not available" code and loads no outside script', async (_name, start) => {
    // The id checks come before the script is requested, so the rejection leaves no script element
    // behind.
    await expect(start()).rejects.toThrow('Sign-in not available');
    expect(document.querySelectorAll('script[src]')).toHaveLength(0);
  });
});

describe('id token claims', () => {
  // Only the middle part is read. base64url drops the padding and uses - and _, which jwtClaims
  // has to turn back before decoding.
  const token = (claims: object) =>
    'h.' + Buffer.from(JSON.stringify(claims)).toString('base64url') + '.sig';

  it('reads an Arabic profile out of a url-safe payload', () => {
    const claims = { sub: '42', email: 'A@B.com', given_name: 'سارة', family_name: 'علي', picture: 'https://p/x?y=1' };
    expect(jwtClaims(token(claims))).toEqual(claims);
  });

  // The first two have no second part, so parsing an empty text throws; %%% is not base64, so atob
  // throws. Both kinds end in the same catch.
  it.each(['', 'not-a-token', 'a.%%%.c'])('gives nothing for %j', (bad) => {
    expect(jwtClaims(bad)).toEqual({});
  });
});
