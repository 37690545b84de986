// Google and Facebook sign-in, decided on the server. The app hands over the provider's token;
// the token is checked with the provider (Parse Server's own google/facebook adapters), and only
// the e-mail address the provider vouches for is used to find or create the account. Nothing the
// client claims about itself is trusted, and the client then signs in through Parse's ordinary
// auth-data login, so it ends up holding a normal session.
import { createHmac, randomBytes } from 'node:crypto';
// @ts-expect-error: Parse Server ships these adapters without type declarations.
import googleAdapter from 'parse-server/lib/Adapters/Auth/google.js';
// @ts-expect-error: as above.
import facebookAdapter from 'parse-server/lib/Adapters/Auth/facebook.js';
import type { CloudSettings } from './settings';
import { verifyFakeProviderToken } from './fake-provider';
import { ERROR } from '../../src/contract/errors';

export type Provider = 'google' | 'facebook';

export interface VerifiedIdentity {
  provider: Provider;
  /** The provider's account id. */
  id: string;
  /** The address the provider vouches for, or '' when it gave none. */
  email: string;
  /** What Parse stores and later checks again on login. */
  authData: Record<string, string>;
  /** Names and picture as the provider gave them (may be empty). */
  firstName?: string;
  lastName?: string;
  pictureUrl?: string;
}

class VerifyError extends Error {}

// The Parse SDK instance of the running server (set when Cloud Code registers), so errors
// thrown from the auth adapter are the server's own Parse.Error.
let serverParse: any;
const parseError = (message: string) =>
  serverParse ? new serverParse.Error(serverParse.Error.OBJECT_NOT_FOUND, message) : new Error(message);

function jwtPayload(token: string): any {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    return {};
  }
}

/** Splits a Facebook display name on single spaces: first word, second word, rest dropped. */
export function splitFacebookName(name: unknown): { firstName?: string; lastName?: string } {
  if (typeof name !== 'string' || name === '') return {};
  const words = name.split(' ');
  return { firstName: words[0], lastName: words.length > 1 ? words[1] : undefined };
}

async function graphMe(accessToken: string, appSecret: string): Promise<any> {
  const proof = appSecret
    ? `&appsecret_proof=${createHmac('sha256', appSecret).update(accessToken).digest('hex')}`
    : '';
  const res = await fetch(
    `https://graph.facebook.com/me?fields=id,email,name,picture&access_token=${encodeURIComponent(accessToken)}${proof}`,
  );
  const body: any = await res.json().catch(() => ({}));
  if (!res.ok || !body?.id) throw new VerifyError('Facebook auth is invalid for this user.');
  return body;
}

/**
 * Checks the provider's token and returns who it belongs to. Throws with a readable message
 * when the token is forged, expired, issued for another app, or the provider is not configured.
 */
export async function verifyProviderToken(
  provider: Provider,
  authData: Record<string, unknown>,
  cs: CloudSettings,
): Promise<VerifiedIdentity> {
  if (cs.authFakeSecret) {
    const token = provider === 'google' ? authData['id_token'] : authData['access_token'];
    let claims;
    try {
      claims = verifyFakeProviderToken(cs.authFakeSecret, provider, token);
    } catch (e: any) {
      throw new VerifyError(e.message);
    }
    return {
      provider,
      id: claims.sub,
      email: claims.email ?? '',
      authData: provider === 'google'
        ? { id: claims.sub, id_token: String(token) }
        : { id: claims.sub, access_token: String(token) },
    };
  }

  if (provider === 'google') {
    const idToken = authData['id_token'];
    if (typeof idToken !== 'string' || !idToken) throw new VerifyError('id token is invalid for this user.');
    if (!cs.googleWebClientId) throw new VerifyError('Google auth is not configured.');
    // The adapter checks signature, audience, issuer and that the token's subject is `id`.
    const id = typeof authData['id'] === 'string' && authData['id'] ? (authData['id'] as string) : jwtPayload(idToken).sub;
    let claims: any;
    try {
      claims = await googleAdapter.validateAuthData({ id, id_token: idToken }, { clientId: cs.googleWebClientId });
    } catch (e: any) {
      throw new VerifyError(e?.message || 'id token is invalid for this user.');
    }
    const verified = claims?.email_verified === true || claims?.email_verified === 'true';
    return {
      provider,
      id: claims.sub,
      email: verified && typeof claims.email === 'string' ? claims.email : '',
      authData: { id: claims.sub, id_token: idToken },
      firstName: claims.given_name,
      lastName: claims.family_name,
      pictureUrl: claims.picture,
    };
  }

  const accessToken = authData['access_token'];
  if (typeof accessToken !== 'string' || !accessToken) throw new VerifyError('Facebook auth is invalid for this user.');
  if (!cs.facebookAppId) throw new VerifyError('Facebook auth is not configured.');
  const options = { appIds: [cs.facebookAppId], appSecret: cs.facebookAppSecret || undefined };
  try {
    // Token issued for this app, then token belongs to the account Graph reports.
    await facebookAdapter.validateAppId(options.appIds, { access_token: accessToken }, options);
    const me = await graphMe(accessToken, cs.facebookAppSecret);
    await facebookAdapter.validateAuthData({ id: me.id, access_token: accessToken }, options);
    return {
      provider,
      id: String(me.id),
      email: typeof me.email === 'string' ? me.email : '',
      authData: { id: String(me.id), access_token: accessToken },
      ...splitFacebookName(me.name),
      pictureUrl: me.picture?.data?.url,
    };
  } catch (e: any) {
    throw new VerifyError(e?.message || 'Facebook auth is invalid for this user.');
  }
}

/**
 * Parse Server `auth` options. With the test secret both providers are checked by the fake
 * verifier (never in production); otherwise by Parse Server's adapters, configured from settings.
 */
export function authOptions(cs: CloudSettings): Record<string, unknown> {
  if (cs.authFakeSecret) {
    const fake = (provider: Provider) => ({
      validateAppId: () => Promise.resolve(),
      validateAuthData: async (authData: any) => {
        const token = provider === 'google' ? authData?.id_token : authData?.access_token;
        let claims;
        try {
          claims = verifyFakeProviderToken(cs.authFakeSecret, provider, token);
        } catch {
          throw parseError(ERROR.PROVIDER_REFUSED);
        }
        if (claims.sub !== authData?.id) {
          throw parseError(ERROR.PROVIDER_REFUSED);
        }
      },
    });
    return { google: fake('google'), facebook: fake('facebook') };
  }
  const auth: Record<string, unknown> = {};
  if (cs.googleWebClientId) auth['google'] = { clientId: cs.googleWebClientId };
  if (cs.facebookAppId) {
    auth['facebook'] = cs.facebookAppSecret
      ? { appIds: [cs.facebookAppId], appSecret: cs.facebookAppSecret }
      : { appIds: [cs.facebookAppId] };
  }
  return auth;
}

const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** Registers the `providerSignIn` function: verify, then find by e-mail or create, then link. */
export function registerProviderSignIn(Parse: any, cs: CloudSettings): void {
  serverParse = Parse;
  Parse.Cloud.define('providerSignIn', async (req: any) => {
    const provider = req.params?.provider;
    const authData = req.params?.authData;
    const profile = (req.params?.profile && typeof req.params.profile === 'object') ? req.params.profile : {};
    if (provider !== 'google' && provider !== 'facebook') {
      throw new Parse.Error(Parse.Error.INVALID_VALUE ?? 142, ERROR.PROVIDER_UNSUPPORTED);
    }
    if (!authData || typeof authData !== 'object') {
      throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, ERROR.PROVIDER_REFUSED);
    }

    let ident: VerifiedIdentity;
    try {
      ident = await verifyProviderToken(provider, authData, cs);
    } catch {
      // The provider's own reason stays here: the app is told only that the sign-in was refused.
      throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, ERROR.PROVIDER_REFUSED);
    }
    if (!ident.email) throw new Parse.Error(Parse.Error.EMAIL_MISSING ?? 204, ERROR.EMAIL_MISSING);
    const email = ident.email.toLowerCase();

    const moderatorsAcl = (user: any) => {
      const acl = new Parse.ACL();
      acl.setPublicReadAccess(true);
      acl.setWriteAccess(user, true);
      acl.setRoleWriteAccess('Moderators', true);
      return acl;
    };

    const endSessions = async (account: any) => {
      for (;;) {
        const sessions = await new Parse.Query(Parse.Session).equalTo('user', account).limit(100).find({ useMasterKey: true });
        if (!sessions.length) return;
        await Parse.Object.destroyAll(sessions, { useMasterKey: true });
      }
    };

    let user = await new Parse.Query(Parse.User).equalTo('email', email).first({ useMasterKey: true });
    if (user) {
      // Existing account (e-mail sign-up or an earlier provider sign-in): link this provider and
      // set its access list. At the link the address's owner has just proved it: whoever
      // signed up with it before (perhaps not the owner) loses the password and every session
      // made before, so the owner's sign-in now is the only way in. Later sign-ins of the
      // linked account keep its other sessions (a new password would end them all).
      const linked = user.get('authData')?.[provider]?.id === ident.id;
      user.set('authData', { [provider]: ident.authData });
      if (!linked) user.setPassword(randomBytes(24).toString('base64url'));
      // The provider has confirmed this address.
      if (user.get('emailVerified') === false) user.set('emailVerified', true);
      user.setACL(moderatorsAcl(user));
      await user.save(null, { useMasterKey: true });
      if (!linked) await endSessions(user);
    } else {
      // Prefer what the provider itself reports; fall back to the profile the device gave.
      const fb = splitFacebookName(profile.name);
      const firstName = nonEmpty(ident.firstName) ?? (provider === 'google' ? nonEmpty(profile.givenName) : fb.firstName);
      const lastName = nonEmpty(ident.lastName) ?? (provider === 'google' ? nonEmpty(profile.familyName) : fb.lastName);
      const socialUrl = nonEmpty(ident.pictureUrl)
        ?? (provider === 'google' ? nonEmpty(profile.imageUrl) : nonEmpty(profile.picture?.data?.url));
      user = new Parse.User();
      user.set('username', email);
      user.set('email', email);
      if (firstName !== undefined) user.set('firstName', firstName);
      if (lastName !== undefined) user.set('lastName', lastName);
      user.set('country', '');
      user.set('gender', '');
      user.set('provider', provider);
      if (socialUrl !== undefined) user.set('social_url', socialUrl);
      user.set('role', 'subscriber');
      user.set('authData', { [provider]: ident.authData });
      try {
        await user.save(null, { useMasterKey: true });
      } catch (e: any) {
        // The same address created a moment ago by a parallel sign-in: fall back to it.
        const again = await new Parse.Query(Parse.User).equalTo('email', email).first({ useMasterKey: true });
        if (!again) throw e;
        again.set('authData', { [provider]: ident.authData });
        user = again;
      }
      user.setACL(moderatorsAcl(user));
      await user.save(null, { useMasterKey: true });
    }
    return { provider, authData: ident.authData, userId: user.id };
  });
}
