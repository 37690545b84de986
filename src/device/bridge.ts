import { InjectionToken } from '@angular/core';

/** A file the member picked, with its media type. */
export interface PickedFile {
  file: File;
  type: string;
}

export interface GoogleProfile {
  email?: string;
  givenName?: string;
  familyName?: string;
  imageUrl?: string;
  /** The provider's id token, verified by the server. */
  idToken?: string;
  id?: string;
}

export interface FacebookProfile {
  email?: string;
  name?: string;
  picture?: { data?: { url?: string } };
  id?: string;
  /** The provider's access token, verified by the server. */
  accessToken?: string;
}

/**
 * What the app asks of the native side. The web implementation works in an ordinary browser;
 * a native bridge can replace it without touching the screens.
 */
export interface DeviceBridge {
  onDeviceReady(cb: () => void): void;
  /** Resolves with 'copied' when the link was copied instead of shared (no share sheet). */
  share(message: string, url: string): Promise<void | 'copied'>;
  openExternal(url: string): void;
  /** Opens the file picker; resolves with nothing when the member cancels. */
  pickFile(accept: string): Promise<PickedFile | null>;
  readAsDataUrl(file: Blob): Promise<string>;
  isOnline(): boolean;
  onNetworkChange(cb: (online: boolean) => void): void;
  googleSignIn(options: { webClientId: string; offline: boolean }): Promise<GoogleProfile>;
  facebookLogin(permissions: string[]): Promise<{ accessToken: string; userID?: string }>;
  facebookProfile(path: string, permissions: string[]): Promise<FacebookProfile>;
  startAds(options: Record<string, unknown>): void;
  /** Which provider sign-ins can work here; a bridge without it offers both. */
  signInProviders?(): { google: boolean; facebook: boolean };
}

export const DEVICE_BRIDGE = new InjectionToken<DeviceBridge>('DeviceBridge');
