// An event's comment count and the removal of a deleted comment's replies, kept by PostgreSQL
// in the same transaction as the comment's own insert or delete. Done in Cloud Code after the
// write, both ran outside the writer's transaction: a batch that was rolled back, a database
// fault between the two writes, or two writers at once could leave a count that no longer
// matched the stored comments, or replies deleted although their comment stayed.
import type pg from 'pg';

const FUNCTION = 'kalvena_comment_counts';

const SQL = `
CREATE OR REPLACE FUNCTION ${FUNCTION}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE "Event" SET "commentsCount" = COALESCE("commentsCount", 0) + 1 WHERE "objectId" = NEW."event";
    RETURN NEW;
  END IF;
  IF TG_OP = 'DELETE' THEN
    UPDATE "Event" SET "commentsCount" = COALESCE("commentsCount", 0) - 1 WHERE "objectId" = OLD."event";
    -- Replies go with their comment, whoever wrote them; each reply's own delete runs this
    -- again, which counts it and clears any deeper replies.
    DELETE FROM "Comment" WHERE "parentComment" = OLD."objectId";
    RETURN OLD;
  END IF;
  IF NEW."event" IS DISTINCT FROM OLD."event" THEN
    UPDATE "Event" SET "commentsCount" = COALESCE("commentsCount", 0) - 1 WHERE "objectId" = OLD."event";
    UPDATE "Event" SET "commentsCount" = COALESCE("commentsCount", 0) + 1 WHERE "objectId" = NEW."event";
  END IF;
  RETURN NEW;
END $$`;

/** Counts every event's comments and replies again from the stored comments. */
export async function recountComments(client: pg.Client | pg.Pool): Promise<void> {
  await client.query(
    `UPDATE "Event" e SET "commentsCount" = c.n
       FROM (SELECT e2."objectId" AS id, (SELECT count(*) FROM "Comment" c2 WHERE c2."event" = e2."objectId") AS n FROM "Event" e2) c
      WHERE e."objectId" = c.id AND e."commentsCount" IS DISTINCT FROM c.n`,
  );
}

/** Installs the trigger (idempotent); counts once from the stored comments when it is new. */
export async function ensureCommentCounts(client: pg.Client): Promise<void> {
  const had = await client.query(`SELECT 1 FROM pg_trigger WHERE tgname = $1 AND NOT tgisinternal`, [FUNCTION]);
  await client.query('BEGIN');
  try {
    await client.query(SQL);
    await client.query(`DROP TRIGGER IF EXISTS ${FUNCTION} ON "Comment"`);
    await client.query(
      `CREATE TRIGGER ${FUNCTION} AFTER INSERT OR DELETE OR UPDATE OF "event" ON "Comment" FOR EACH ROW EXECUTE FUNCTION ${FUNCTION}()`,
    );
    if (!had.rowCount) await recountComments(client);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
