// Places, the waiting list and "interested", kept by PostgreSQL on every write of an event.
// Members change these lists only by adding or removing their own id atomically (see
// server/cloud/rules.ts); the row lock that each such UPDATE takes makes the decision below
// see the latest stored lists, so members attending a full event at the same moment are put
// in order, and never both in and out, whatever the number of servers.
//
// Rules, on the lists as this write leaves them:
// - an id new in `attending` gets a place while there is one, else goes to the end of `waitlist`;
// - those who already attended keep their place, even when `capacity` is lowered below them;
// - a free place goes to the first waiting (a leave, a raised or removed capacity), and that
//   promotion is queued in PROMOTIONS for its mail;
// - attending or waiting removes the id from `interested`; an id new in `interested` leaves
//   `attending` and `waitlist` (the member changed their answer), unless it attends in the same write.
import type pg from 'pg';

const FUNCTION = 'kalvena_attendance';
/** Promotions from the waiting list that still wait for their mail (server/mail/attendance-mail.ts). */
export const PROMOTIONS = 'kalvena_waitlist_promotion';

const SQL = `
CREATE OR REPLACE FUNCTION ${FUNCTION}() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  old_att text[] := '{}';
  old_wait text[] := '{}';
  old_int text[] := '{}';
  new_att text[];
  new_wait text[];
  new_int text[];
  switched text[];
  kept text[] := '{}';
  queue text[] := '{}';
  att text[];
  cap integer;
  x text;
BEGIN
  IF TG_OP = 'UPDATE' THEN
    IF NEW."attending" IS NOT DISTINCT FROM OLD."attending" AND NEW."waitlist" IS NOT DISTINCT FROM OLD."waitlist"
       AND NEW."interested" IS NOT DISTINCT FROM OLD."interested" AND NEW."capacity" IS NOT DISTINCT FROM OLD."capacity" THEN
      RETURN NEW;
    END IF;
    old_att := ARRAY(SELECT v FROM jsonb_array_elements_text(COALESCE(OLD."attending", '[]'::jsonb)) WITH ORDINALITY AS t(v, n) ORDER BY n);
    old_wait := ARRAY(SELECT jsonb_array_elements_text(COALESCE(OLD."waitlist", '[]'::jsonb)));
    old_int := ARRAY(SELECT jsonb_array_elements_text(COALESCE(OLD."interested", '[]'::jsonb)));
  END IF;
  -- Each list in its stored order, every id once.
  new_att := ARRAY(SELECT v FROM (SELECT v, min(n) AS n FROM jsonb_array_elements_text(COALESCE(NEW."attending", '[]'::jsonb)) WITH ORDINALITY AS t(v, n) GROUP BY v) s ORDER BY n);
  new_wait := ARRAY(SELECT v FROM (SELECT v, min(n) AS n FROM jsonb_array_elements_text(COALESCE(NEW."waitlist", '[]'::jsonb)) WITH ORDINALITY AS t(v, n) GROUP BY v) s ORDER BY n);
  new_int := ARRAY(SELECT v FROM (SELECT v, min(n) AS n FROM jsonb_array_elements_text(COALESCE(NEW."interested", '[]'::jsonb)) WITH ORDINALITY AS t(v, n) GROUP BY v) s ORDER BY n);
  -- Newly interested, and not attending anew in this same write: they no longer come.
  switched := ARRAY(SELECT v FROM unnest(new_int) v WHERE NOT v = ANY(old_int) AND (v = ANY(old_att) OR NOT v = ANY(new_att)));

  -- In the stored order (Parse's add-unique does not keep it): who came first stays first.
  FOREACH x IN ARRAY old_att LOOP
    IF x = ANY(switched) OR x = ANY(kept) THEN CONTINUE; END IF;
    IF x = ANY(new_att) THEN kept := kept || x; END IF;
  END LOOP;
  FOREACH x IN ARRAY new_wait LOOP
    IF x = ANY(switched) OR x = ANY(kept) THEN CONTINUE; END IF;
    queue := queue || x;
  END LOOP;
  FOREACH x IN ARRAY new_att LOOP
    IF x = ANY(switched) OR x = ANY(kept) OR x = ANY(queue) THEN CONTINUE; END IF;
    queue := queue || x;
  END LOOP;

  cap := CASE WHEN NEW."capacity" IS NULL THEN NULL ELSE greatest(floor(NEW."capacity"), 0)::integer END;
  att := kept;
  WHILE coalesce(array_length(queue, 1), 0) > 0 AND (cap IS NULL OR coalesce(array_length(att, 1), 0) < cap) LOOP
    att := att || queue[1];
    queue := queue[2:];
  END LOOP;

  new_int := ARRAY(SELECT v FROM unnest(new_int) WITH ORDINALITY AS t(v, n) WHERE NOT v = ANY(att) AND NOT v = ANY(queue) ORDER BY n);

  IF TG_OP = 'UPDATE' THEN
    INSERT INTO ${PROMOTIONS} (event_id, user_id)
      SELECT NEW."objectId", v FROM unnest(att) v WHERE v = ANY(old_wait) AND NOT v = ANY(old_att)
      ON CONFLICT DO NOTHING;
    IF FOUND THEN PERFORM pg_notify('${PROMOTIONS}', NEW."objectId"); END IF;
  END IF;

  -- A list that was never stored and stays empty stays unstored.
  IF NEW."attending" IS NOT NULL OR cardinality(att) > 0 THEN NEW."attending" := to_jsonb(att); END IF;
  IF NEW."waitlist" IS NOT NULL OR cardinality(queue) > 0 THEN NEW."waitlist" := to_jsonb(queue); END IF;
  IF NEW."interested" IS NOT NULL OR cardinality(new_int) > 0 THEN NEW."interested" := to_jsonb(new_int); END IF;
  RETURN NEW;
END $$`;

/** Installs the promotions table and the trigger (idempotent). */
export async function ensureAttendance(client: pg.Client): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query(
      `CREATE TABLE IF NOT EXISTS ${PROMOTIONS} (
         event_id text NOT NULL, user_id text NOT NULL, promoted_at timestamptz NOT NULL DEFAULT now(),
         PRIMARY KEY (event_id, user_id, promoted_at))`,
    );
    // Without mail delivery nobody takes them: keep the table small.
    await client.query(`DELETE FROM ${PROMOTIONS} WHERE promoted_at < now() - interval '7 days'`);
    await client.query(SQL);
    await client.query(`DROP TRIGGER IF EXISTS ${FUNCTION} ON "Event"`);
    await client.query(`CREATE TRIGGER ${FUNCTION} BEFORE INSERT OR UPDATE ON "Event" FOR EACH ROW EXECUTE FUNCTION ${FUNCTION}()`);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
