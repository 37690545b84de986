// A member's follower count and the removal of a deleted member's follows, kept by PostgreSQL in
// the same transaction as the follow's own insert or delete (as the comment counts are): two
// servers following at once, or an account removed by any route, cannot leave a wrong count.
import type pg from 'pg';

const FUNCTION = 'kalvena_follow_counts';
const USER_FUNCTION = 'kalvena_follow_owner_gone';

const SQL = `
CREATE OR REPLACE FUNCTION ${FUNCTION}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE "_User" SET "followersCount" = COALESCE("followersCount", 0) + 1 WHERE "objectId" = NEW."followed";
    RETURN NEW;
  END IF;
  UPDATE "_User" SET "followersCount" = GREATEST(COALESCE("followersCount", 0) - 1, 0) WHERE "objectId" = OLD."followed";
  RETURN OLD;
END $$;
CREATE OR REPLACE FUNCTION ${USER_FUNCTION}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- Both ways: whom the member followed (their counts drop) and who followed them.
  DELETE FROM "Follow" WHERE "follower" = OLD."objectId" OR "followed" = OLD."objectId";
  RETURN OLD;
END $$`;

/** Counts every member's followers again from the stored follows. */
export async function recountFollowers(client: pg.Client | pg.Pool): Promise<void> {
  await client.query(
    `UPDATE "_User" u SET "followersCount" = c.n
       FROM (SELECT u2."objectId" AS id, (SELECT count(*) FROM "Follow" f WHERE f."followed" = u2."objectId") AS n FROM "_User" u2) c
      WHERE u."objectId" = c.id AND u."followersCount" IS DISTINCT FROM c.n`,
  );
}

/** Removes every follow from or of the member (the counts follow through the trigger). */
export async function removeMemberFollows(client: pg.Client | pg.Pool, userId: string): Promise<number> {
  const r = await client.query(`DELETE FROM "Follow" WHERE "follower" = $1 OR "followed" = $1`, [userId]);
  return r.rowCount ?? 0;
}

/**
 * The unique pair (a follow is stored once, however many taps or servers send it), the look-ups
 * of a member's followers and followed, and the triggers (idempotent); counts once when new.
 */
export async function ensureFollowCounts(client: pg.Client): Promise<void> {
  const had = await client.query(`SELECT 1 FROM pg_trigger WHERE tgname = $1 AND NOT tgisinternal`, [FUNCTION]);
  await client.query('BEGIN');
  try {
    // Pairs stored twice before the unique index existed keep their first row.
    await client.query(
      `DELETE FROM "Follow" a USING "Follow" b
        WHERE a."follower" = b."follower" AND a."followed" = b."followed" AND a."objectId" > b."objectId"`,
    );
    await client.query(`CREATE UNIQUE INDEX IF NOT EXISTS "follow_pair" ON "Follow" ("follower", "followed")`);
    await client.query(`CREATE INDEX IF NOT EXISTS "follow_followed_created" ON "Follow" ("followed", "createdAt")`);
    await client.query(`CREATE INDEX IF NOT EXISTS "follow_follower_created" ON "Follow" ("follower", "createdAt")`);
    await client.query(SQL);
    await client.query(`DROP TRIGGER IF EXISTS ${FUNCTION} ON "Follow"`);
    await client.query(`CREATE TRIGGER ${FUNCTION} AFTER INSERT OR DELETE ON "Follow" FOR EACH ROW EXECUTE FUNCTION ${FUNCTION}()`);
    await client.query(`DROP TRIGGER IF EXISTS ${USER_FUNCTION} ON "_User"`);
    await client.query(`CREATE TRIGGER ${USER_FUNCTION} AFTER DELETE ON "_User" FOR EACH ROW EXECUTE FUNCTION ${USER_FUNCTION}()`);
    if (!had.rowCount) await recountFollowers(client);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
