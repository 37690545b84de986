/** The backend's answer to a request made with a session it no longer knows. */
export const INVALID_SESSION_TOKEN = 209;

let listener: (() => void) | null = null;

/** Who is told when the backend refuses the stored session (the session store). */
export function onSessionEnded(fn: () => void): void {
  listener = fn;
}

/**
 * Looks at a refused request: an invalid session (other than on the sign-out request itself,
 * which is refused for the same reason) means the stored session is over.
 */
export function noticeRefusal(error: unknown, path: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === INVALID_SESSION_TOKEN && path !== 'logout') listener?.();
}
