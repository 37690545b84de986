// The signed-in member as the backend client keeps it on the device: the user's JSON record in
// local storage under "Parse/<appId>/currentUser". Read here without the client, both by the
// page's early frame (which runs before the settings, so before it knows the app id) and by the
// app while the client's code is still on its way.

/** The storage key the backend client keeps the current user under. */
export function sessionKey(appId: string): string {
  return `Parse/${appId}/currentUser`;
}

/** Whether a storage key holds some app's current user. */
export function isSessionKey(key: string): boolean {
  return /^Parse\/.+\/currentUser$/.test(key);
}

/** The fields of the stored user the early frame reads. */
export interface StoredMember {
  sessionToken?: string;
  country?: string;
  city?: string;
  /** A guest's sign-in (anonymous) has `anonymous` here. */
  authData?: { anonymous?: unknown };
}

/**
 * Any stored session on the device, whatever the app id: whether there is one, and the user it
 * holds when that is readable (a stored value that is not JSON still counts as signed in, as
 * the client takes it).
 */
export function findStoredSession(storage: Storage): { member: boolean; user: StoredMember | null } {
  let member = false;
  let user: StoredMember | null = null;
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i) ?? '';
      const stored = isSessionKey(key) && storage.getItem(key);
      if (!stored) continue;
      member = true;
      try {
        user = JSON.parse(stored);
      } catch {
        /* unreadable: signed in all the same */
      }
    }
  } catch {
    /* storage unavailable: nobody is stored */
  }
  return { member, user };
}

/**
 * Whether a signed-in session is stored on the device, read without the client: it keeps the
 * current user under "Parse/<appId>/currentUser" in local storage, and any stored value there
 * is a user to it.
 */
export function hasStoredSession(appId: string): boolean {
  try {
    return !!globalThis.localStorage?.getItem(sessionKey(appId));
  } catch {
    return false;
  }
}

/**
 * A field of the user stored on the device, read without the client (undefined when nothing, or
 * nothing readable, is stored).
 */
export function storedUserField(appId: string, key: string): unknown {
  try {
    const stored = JSON.parse(globalThis.localStorage?.getItem(sessionKey(appId)) ?? 'null');
    return stored && typeof stored === 'object' ? stored[key] : undefined;
  } catch {
    return undefined;
  }
}

/** Forgets the stored session without the client (when its code cannot be loaded). */
export function dropStoredSession(appId: string): void {
  try {
    globalThis.localStorage?.removeItem(sessionKey(appId));
  } catch {
    /* storage unavailable: nothing is stored either */
  }
}
