type ShareFn = (title: string, url: string) => void;

/** Hands a member's public profile link to the page's share function (the device script). */
export function shareProfile(title: string, shareSiteUrl: string, memberId: string | undefined): void {
  const share = (window as unknown as { doShareUrl?: ShareFn }).doShareUrl;
  const url = shareSiteUrl + '/share/?profile=' + (memberId ?? '');
  if (typeof share === 'function') share(title, url);
  else console.error('share is not available', url);
}
