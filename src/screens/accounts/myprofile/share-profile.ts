import type { DeviceBridge } from '../../../device/bridge';

/** Hands a member's public profile link to the device's share sheet. */
export function shareProfile(bridge: DeviceBridge, title: string, shareSiteUrl: string, memberId: string | undefined): void {
  const url = shareSiteUrl + '/share/?profile=' + (memberId ?? '');
  Promise.resolve()
    .then(() => bridge.share(title, url))
    .catch((err) => console.warn('share failed', err));
}
