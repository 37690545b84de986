import { appSettings } from '../backend/settings';
import type { DeviceBridge, FacebookProfile, GoogleProfile, PickedFile } from './bridge';

const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
const FACEBOOK_SCRIPT = 'https://connect.facebook.net/en_US/sdk.js';
const SCRIPT_TIMEOUT_MS = 15000;

type AnyWindow = Window & Record<string, any>;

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
    const timer = setTimeout(() => fail(new Error('The sign-in service did not answer')), SCRIPT_TIMEOUT_MS);
    const fail = (err: Error) => {
      clearTimeout(timer);
      scripts.delete(src);
      el.remove();
      reject(err);
    };
    el.onload = () => {
      clearTimeout(timer);
      resolve();
    };
    el.onerror = () => fail(new Error('The sign-in service could not be reached'));
    document.head.appendChild(el);
  });
  scripts.set(src, loading);
  return loading;
}

/** The claims of a JWT, read without checking it: the server verifies the token itself. */
export function jwtClaims(token: string): Record<string, any> {
  try {
    const part = token.split('.')[1] ?? '';
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return {};
  }
}

/** Copies text without the share sheet: the clipboard API, or a hidden text field as last resort. */
async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Permission refused: fall through to the older way.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('Copy is not available');
}

/**
 * The device bridge of an ordinary browser. A native shell registers its own bridge as
 * `window.kalvenaBridge` before the app starts, and the screens never notice the difference.
 */
export class WebDeviceBridge implements DeviceBridge {
  private facebookToken = '';

  onDeviceReady(cb: () => void): void {
    if ((window as AnyWindow)['kalvenaDeviceReady']) {
      queueMicrotask(cb);
    } else {
      document.addEventListener('deviceready', () => cb(), { once: true });
    }
  }

  /** Resolves with 'copied' when the link went to the clipboard because there is no share sheet. */
  async share(message: string, url: string): Promise<void | 'copied'> {
    const data = { text: message, url };
    if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return;
      } catch (err) {
        // The member closed the sheet: that is their answer, not a reason to copy.
        if (err instanceof DOMException && err.name === 'AbortError') throw err;
      }
    }
    await copyText(url);
    return 'copied';
  }

  openExternal(url: string): void {
    // Inside the phone's web view the system browser is reached through the in-app browser plugin.
    const inApp = (window as AnyWindow)['cordova']?.InAppBrowser;
    if (inApp && typeof inApp.open === 'function') {
      inApp.open(url, '_system', 'location=yes');
      return;
    }
    window.open(url, '_blank', 'noopener');
  }

  pickFile(accept: string): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      let settled = false;
      const done = (picked: PickedFile | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done(file ? { file, type: file.type } : null);
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  }

  readAsDataUrl(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
      reader.readAsDataURL(file);
    });
  }

  isOnline(): boolean {
    return navigator.onLine;
  }

  onNetworkChange(cb: (online: boolean) => void): void {
    window.addEventListener('online', () => cb(true));
    window.addEventListener('offline', () => cb(false));
  }

  /**
   * Google Identity Services: yields the id token (checked by the server) with the profile
   * read from it. `offline` asks for a server auth code, which this flow does not need.
   */
  async googleSignIn(options: { webClientId: string; offline: boolean }): Promise<GoogleProfile> {
    if (!options.webClientId) throw new Error('Google sign-in is not available');
    await loadScript(GOOGLE_SCRIPT);
    const gsi = (window as AnyWindow)['google']?.accounts?.id;
    if (!gsi) throw new Error('Google sign-in is not available');
    return new Promise<GoogleProfile>((resolve, reject) => {
      gsi.initialize({
        client_id: options.webClientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        callback: (response: { credential?: string }) => {
          const idToken = response?.credential;
          if (!idToken) {
            reject(new Error('Google sign-in was cancelled'));
            return;
          }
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
      gsi.prompt((note: any) => {
        if (note?.isNotDisplayed?.() || note?.isSkippedMoment?.()) {
          reject(new Error('Google sign-in was cancelled'));
        }
      });
    });
  }

  private async facebookSdk(): Promise<any> {
    const appId = appSettings().facebookAppId;
    if (!appId) throw new Error('Facebook login is not available');
    const w = window as AnyWindow;
    if (!w['FB']) {
      await loadScript(FACEBOOK_SCRIPT);
      if (!w['FB']) throw new Error('Facebook login is not available');
      w['FB'].init({ appId, cookie: false, xfbml: false, version: 'v19.0' });
    }
    return w['FB'];
  }

  async facebookLogin(permissions: string[]): Promise<{ accessToken: string; userID?: string }> {
    const FB = await this.facebookSdk();
    return new Promise((resolve, reject) => {
      FB.login(
        (response: any) => {
          const auth = response?.authResponse;
          if (auth?.accessToken) {
            this.facebookToken = auth.accessToken;
            resolve({ accessToken: auth.accessToken, userID: auth.userID });
          } else {
            reject(new Error('Facebook login was cancelled'));
          }
        },
        { scope: permissions.join(',') },
      );
    });
  }

  async facebookProfile(path: string, permissions: string[]): Promise<FacebookProfile> {
    const FB = await this.facebookSdk();
    return new Promise((resolve, reject) => {
      FB.api(path, { scope: permissions.join(',') }, (response: any) => {
        if (!response || response.error) {
          reject(new Error(response?.error?.message || 'Facebook profile could not be read'));
          return;
        }
        resolve({ ...response, accessToken: this.facebookToken });
      });
    });
  }

  /** No ad network in a browser: the options are only written to the console. */
  startAds(options: Record<string, unknown>): void {
    console.info('advertising ' + JSON.stringify(options));
  }
}
