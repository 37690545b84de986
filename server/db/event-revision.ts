// An event's own revision: what calendars see as LAST-MODIFIED and SEQUENCE. Views, attendance
// and the comment counter are saved on the same object, but a calendar must not take a view
// for a change of the event, so the revision moves only when the event's details change.

/** The fields that make up an event as a calendar shows it. */
export const DETAIL_FIELDS = ['title', 'content', 'date', 'address', 'geo', 'country', 'city', 'type', 'image', 'google_placeid', 'timeZone'] as const;

/** When the details last changed (a Date) and how often they have (0 for a new event). */
export const REVISED_AT = 'detailsUpdatedAt';
export const REVISION = 'revision';

/**
 * Called from the event's beforeSave hook: stamps a new event, and bumps the revision when a
 * detail changes. A client's own values for the two fields are never kept.
 */
export function markRevision(obj: any, original: any, now = new Date()): void {
  const dirty = new Set<string>((obj.dirtyKeys?.() ?? []).map((k: string) => k.split('.')[0]));
  if (!original) {
    obj.set(REVISED_AT, now);
    obj.set(REVISION, 0);
    return;
  }
  const changed = DETAIL_FIELDS.some((key) => dirty.has(key) && !sameValue(obj.get(key), original.get(key)));
  if (changed) {
    obj.set(REVISED_AT, now);
    // Counted up by the database itself, so edits saved at the same moment each get their own
    // number instead of all taking the stored one plus one.
    obj.revert(REVISION);
    obj.increment(REVISION);
    return;
  }
  for (const key of [REVISED_AT, REVISION]) {
    if (!dirty.has(key)) continue;
    const before = original.get(key);
    if (before === undefined) obj.unset(key);
    else obj.set(key, before);
  }
}

/** An edit that saves every field again, unchanged, is not a new revision. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  const json = (v: any) => {
    try {
      return JSON.stringify(v && typeof v.toJSON === 'function' ? v.toJSON() : v);
    } catch {
      return String(v);
    }
  };
  return json(a) === json(b);
}
