import { appSettings } from '../backend/settings';
import { APP_ERROR } from '../contract/errors';
import type { DeviceBridge, FacebookProfile, GoogleProfile, PickedFile } from './bridge';

type AnyWindow = Window & Record<string, any>;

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
  if (!ok) throw new Error(APP_ERROR.COPY_UNAVAILABLE);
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
   * read from it. The provider code is loaded on the first sign-in tap.
   */
  async googleSignIn(options: { webClientId: string; offline: boolean }): Promise<GoogleProfile> {
    return (await import('./web-sign-in')).googleSignIn(options);
  }

  async facebookLogin(permissions: string[]): Promise<{ accessToken: string; userID?: string }> {
    const login = await (await import('./web-sign-in')).facebookLogin(permissions);
    this.facebookToken = login.accessToken;
    return login;
  }

  async facebookProfile(path: string, permissions: string[]): Promise<FacebookProfile> {
    const profile = await (await import('./web-sign-in')).facebookProfile(path, permissions);
    return { ...profile, accessToken: this.facebookToken };
  }

  /** In a browser each provider needs its app id from the settings. */
  signInProviders(): { google: boolean; facebook: boolean } {
    const s = appSettings();
    return { google: !!s.googleWebClientId, facebook: !!s.facebookAppId };
  }

  /** No ad network in a browser: the options are only written to the console. */
  startAds(options: Record<string, unknown>): void {
    console.info('advertising ' + JSON.stringify(options));
  }
}
