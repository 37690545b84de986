// A member's own plans: the events they attend (coming) or attended (past). Parse Server can
// only test an array's members with a function no index serves, so the ids come from this one
// query on the attendance list's GIN index; the events themselves are then read through Parse
// in the member's session, with its usual permissions.
import pg from 'pg';

export type MyList = 'going' | 'went';
export const MY_LISTS: readonly MyList[] = ['going', 'went'];
/** The most events one such list holds. */
export const MY_LIST_LIMIT = 100;

export interface MyEvents {
  ids(userId: string, list: MyList, now?: Date): Promise<string[]>;
  close(): Promise<void>;
}

export function createMyEvents(databaseUri: string): MyEvents {
  const pool = new pg.Pool({ connectionString: databaseUri, max: 2, idleTimeoutMillis: 30_000 });
  pool.on('error', () => undefined);
  return {
    async ids(userId, list, now = new Date()) {
      const going = list === 'going';
      // Coming: soonest first, from the same time of the day before as the other lists; past: latest first.
      const since = new Date(now.getTime() - 86_400_000);
      const r = await pool.query(
        `SELECT "objectId" FROM "Event"
          WHERE "attending" @> $1::jsonb AND ${going ? '"date" > $2' : '"date" <= $2'}
          ORDER BY "date" ${going ? 'ASC' : 'DESC'}, "objectId" LIMIT ${MY_LIST_LIMIT}`,
        [JSON.stringify([userId]), going ? since : now],
      );
      return r.rows.map((row) => String(row.objectId));
    },
    close: () => pool.end(),
  };
}
