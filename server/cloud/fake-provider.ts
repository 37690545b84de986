// Test-only stand-in for Google and Facebook: tokens are HMAC-signed claims with an expiry,
// so tests (and browser journeys) can run the real provider sign-in path without reaching
// either service. It is active only when the AUTH_FAKE_SECRET setting is present.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface FakeClaims {
  /** Which provider the token stands in for; a Google token is no Facebook token. */
  provider: 'google' | 'facebook';
  /** The provider's account id. */
  sub: string;
  email: string;
  /** Expiry, seconds since 1970. */
  exp: number;
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

/** Makes a token the fake verifier accepts (valid for `ttlSeconds`, default ten minutes). */
export function signFakeProviderToken(
  secret: string,
  claims: Omit<FakeClaims, 'exp'> & { exp?: number },
  ttlSeconds = 600,
): string {
  const full: FakeClaims = { ...claims, exp: claims.exp ?? Math.floor(Date.now() / 1000) + ttlSeconds };
  const body = b64url(JSON.stringify(full));
  return `${body}.${b64url(mac(secret, body))}`;
}

/** Checks signature, provider and expiry; throws a plain Error on any fault. */
export function verifyFakeProviderToken(secret: string, provider: string, token: unknown): FakeClaims {
  if (!secret) throw new Error('Fake provider is not enabled.');
  if (typeof token !== 'string' || !token.includes('.')) throw new Error('Invalid provider token.');
  const [body, sig] = token.split('.', 2);
  const expected = mac(secret, body);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new Error('Invalid provider token.');
  }
  let claims: FakeClaims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new Error('Invalid provider token.');
  }
  if (claims.provider !== provider) throw new Error('Invalid provider token.');
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) {
    throw new Error('Provider token has expired.');
  }
  if (typeof claims.sub !== 'string' || !claims.sub) throw new Error('Invalid provider token.');
  return claims;
}
