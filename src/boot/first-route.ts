// Which screen a location opens first, judged before the router runs: the shell sends anyone
// without a stored session to "login", unless the location is one a visitor may see (a shared
// event, the account screens), and a member at the empty location to "home"; any other location
// opens the route it names. Shared by the page's early frame and the app.

/** The routes the early frame draws a frame of its own for (the app's route table has them). */
export const FRAME_ROUTES = { login: 'login', home: 'home', event: 'event/:id', category: 'category/:id' } as const;

/** The route path a location hash names: "#/event/abc?x" -> "event/abc". */
export function locationPath(hash: string): string {
  return hash.replace(/^#/, '').replace(/[?#].*$/, '').replace(/^\/+|\/+$/g, '');
}

/** Routes a visitor without a session sees as they are: a shared event read-only, and the account screens. */
export const VISITOR_ROUTES = ['login', 'register', 'resetpassword', FRAME_ROUTES.event] as const;

/** Whether a visitor without a session may stay at that path. */
export function visitorMayOpen(path: string): boolean {
  return VISITOR_ROUTES.some((r) => matchesRoute(r, path));
}

/** The path of the screen the app opens at for that path. */
export function firstPath(path: string, signedIn: boolean): string {
  if (!signedIn) return visitorMayOpen(path) ? path : FRAME_ROUTES.login;
  return path === '' ? FRAME_ROUTES.home : path;
}

/**
 * The route (one of `patterns`, e.g. "event/:id") the app opens first at a location hash: the
 * first that matches the path the app goes to. Null when none does.
 */
export function firstRoute(patterns: readonly string[], hash: string, signedIn: boolean): string | null {
  const path = firstPath(locationPath(hash), signedIn);
  return patterns.find((r) => matchesRoute(r, path)) ?? null;
}

/** Whether a route pattern ("event/:id") matches a path whole; a parameter needs a value. */
export function matchesRoute(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const have = path.split('/');
  return want.length === have.length && want.every((p, i) => (p.startsWith(':') ? have[i] !== '' : p === have[i]));
}
