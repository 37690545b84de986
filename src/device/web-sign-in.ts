/*
 * Runs the Google and Facebook sign-in windows and turns their callbacks into promises for the
 * bridge. Each entry point first checks for an app id, then makes sure the provider's script is on
 * the page, and only then calls the global object that script creates. The loading promises are
 * shared per address, so repeated taps do not add the script twice. Refusals are thrown as app
 * error codes where one fits, which lets the login screen show them as they are.
 */
import { appSettings } from '../backend/settings';
import { APP_ERROR } from '../contract/errors';
import type { FacebookProfile, GoogleProfile } from './bridge';
import { jwtClaims } from './web-bridge';

// The browser's Google and Facebook sign-in, loaded by the web bridge on the first sign-in tap.

const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
const FACEBOOK_SCRIPT = 'https://connect.facebook.net/en_US/sdk.js';
const SCRIPT_TIMEOUT_MS = 15000;

type AnyWindow = Window & Record<string, any>;

/**
 * Holds the promise from the moment loading starts, not just a "loaded" mark, so a second tap
 * during the load waits for the same script element.
 */
const scripts = new Map<string, Promise<void>>();

/** Loads an outside script once; a failed or slow load can be tried again later. */
function loadScript(src: string): Promise<void> {
  const known = scripts.get(src);
  if (known) return known;
  const loading = new Promise<void>((resolve, reject) => {
    const el = document.createElement('script');
    el.src = src;
    el.async = true;
    el.defer = true;
    // The timer callback runs after this function has finished, so fail, declared just below, is
    // set by then.
    const timer = setTimeout(() => fail(new Error('The sign-in service did not answer')), SCRIPT_TIMEOUT_MS);
    const fail = (err: Error) => {
      clearTimeout(timer);
      // Forgetting the address is what makes a retry possible: the next call finds no entry and
      // appends a new element. An onload arriving after the timeout changes nothing, as the
      // promise is already rejected.
      scripts.delete(src);
      el.remove();
      reject(err);
    };
    el.onload = () => {
      clearTimeout(timer);
      resolve();
    };
    el.onerror = () => fail(new Error(APP_ERROR.CONNECTION_FAILED));
    document.head.appendChild(el);
  });
  scripts.set(src, loading);
  return loading;
}

/**
 * Google Identity Services: yields the id token (checked by the server) with the profile
 * read from it. `offline` asks for a server auth code, which this flow does not need.
 */
export async function googleSignIn(options: { webClientId: string; offline: boolean }): Promise<GoogleProfile> {
  if (!options.webClientId) throw new Error(APP_ERROR.SIGN_IN_UNAVAILABLE);
  await loadScript(GOOGLE_SCRIPT);
  // A script that loaded may still not have set up its global, so each step is checked before use.
  const gsi = (window as AnyWindow)['google']?.accounts?.id;
  if (!gsi) throw new Error(APP_ERROR.SIGN_IN_UNAVAILABLE);
  return new Promise<GoogleProfile>((resolve, reject) => {
    gsi.initialize({
      client_id: options.webClientId,
      auto_select: false,
      cancel_on_tap_outside: true,
      callback: (response: { credential?: string }) => {
        const idToken = response?.credential;
        if (!idToken) {
          reject(new Error(APP_ERROR.SIGN_IN_CANCELLED));
          return;
        }
        // The claims only fill the profile shown to the caller; a token that cannot be read gives
        // undefined fields here, not an error.
        const c = jwtClaims(idToken);
        resolve({
          id: c['sub'],
          email: c['email'],
          givenName: c['given_name'],
          familyName: c['family_name'],
          imageUrl: c['picture'],
          idToken,
        });
      },
    });
    // The prompt reports its own display separately from the credential callback. Whichever
    // settles the promise first wins, and later calls have no effect. The optional calls keep a
    // note without these methods from throwing.
    gsi.prompt((note: any) => {
      if (note?.isNotDisplayed?.() || note?.isSkippedMoment?.()) {
        reject(new Error(APP_ERROR.SIGN_IN_CANCELLED));
      }
    });
  });
}

async function facebookSdk(): Promise<any> {
  const appId = appSettings().facebookAppId;
  if (!appId) throw new Error(APP_ERROR.SIGN_IN_UNAVAILABLE);
  const w = window as AnyWindow;
  // An FB object already on the window is returned as it is; init runs only in a call that found
  // none, and must come before login or api is used.
  if (!w['FB']) {
    await loadScript(FACEBOOK_SCRIPT);
    if (!w['FB']) throw new Error(APP_ERROR.SIGN_IN_UNAVAILABLE);
    w['FB'].init({ appId, cookie: false, xfbml: false, version: 'v19.0' });
  }
  return w['FB'];
}

export async function facebookLogin(permissions: string[]): Promise<{ accessToken: string; userID?: string }> {
  const FB = await facebookSdk();
  return new Promise((resolve, reject) => {
    FB.login(
      (response: any) => {
        const auth = response?.authResponse;
        // Facebook calls back whether or not the person agreed; only an access token counts as
        // success. The scope goes out as one text, e.g. "public_profile,email".
        if (auth?.accessToken) {
          resolve({ accessToken: auth.accessToken, userID: auth.userID });
        } else {
          reject(new Error(APP_ERROR.SIGN_IN_CANCELLED));
        }
      },
      { scope: permissions.join(',') },
    );
  });
}

export async function facebookProfile(path: string, permissions: string[]): Promise<FacebookProfile> {
  const FB = await facebookSdk();
  return new Promise((resolve, reject) => {
    FB.api(path, { scope: permissions.join(',') }, (response: any) => {
      // The SDK hands over a failure as a response with an error field, so it is turned into a
      // rejection here. The access token is not part of this answer; the bridge adds the one it
      // kept from login.
      if (!response || response.error) {
        reject(new Error(response?.error?.message || 'Facebook profile could not be read'));
        return;
      }
      resolve(response);
    });
  });
}
