// Where the member is, as the shell's header and bottom bar show it.

export type Tab = 'home' | 'notifications' | 'addEvent' | 'filter' | 'myprofile';

/** The bottom-bar entry of the shown location, or null on a screen none of them leads to. */
export function tabOf(path: string): Tab | null {
  const first = path.replace(/^\/+/, '').split(/[/?#]/)[0];
  switch (first) {
    case 'home':
    case 'notifications':
    case 'addEvent':
    case 'filter':
      return first;
    case 'myprofile':
    case 'myprofileactivity':
      return 'myprofile';
    default:
      return null;
  }
}

/** Screens opened from another one, which get a back control in the header. */
const INNER = new Set(['event', 'category', 'bydate', 'search', 'profile', 'page', 'contact']);

export function isInnerScreen(path: string): boolean {
  return INNER.has(path.replace(/^\/+/, '').split(/[/?#]/)[0]);
}
