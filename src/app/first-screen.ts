import { hasStoredSession, holdSdkUntil } from '../backend/sdk';
import { appSettings } from '../backend/settings';

/**
 * The page's early frame asks for the first screen's files (and a member's backend client) as
 * the app starts. A visitor's login screen needs the client only once they act: its download,
 * should anything ask for it sooner, waits until that screen is painted (at most 3 s), so it
 * does not share a slow connection with the screen's own code.
 */
export function holdBackendClientForVisitor(): void {
  if (hasStoredSession(appSettings().backendAppId)) return;
  holdSdkUntil(Promise.race([firstScreenDrawn, new Promise((r) => setTimeout(r, 3000))]));
}

let settle: (() => void) | null = null;
let drawn = false;
/** Resolves once the first screen has been painted (or a second after it settled, at the latest). */
export const firstScreenDrawn = new Promise<void>((resolve) => (settle = resolve));
void firstScreenDrawn.then(() => (drawn = true));

/** Whether the app's first screen is already up: the screen created now replaces another one. */
export function isFirstScreenDrawn(): boolean {
  return drawn;
}

/**
 * Called when the first navigation has ended: the screen is in the page and is painted with the
 * next frame. A hidden page paints no frames, so a timer releases the waiters too.
 */
export function firstScreenSettled(win: Window | null = globalThis.window ?? null): void {
  const release = settle;
  if (!release) return;
  settle = null;
  const afterPaint = () => setTimeout(release, 0);
  if (win?.requestAnimationFrame) win.requestAnimationFrame(afterPaint);
  else afterPaint();
  setTimeout(release, 1000);
}
