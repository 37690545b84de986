// A search finds what a person means, however the title was written and however the words were
// typed: one table of typed words against stored titles, checked where the normal form is made
// (the database's functions) and through the app's own search against the real server. (How well
// whole listings are found and ranked is judged in search-corpus.test.ts.)
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('parse', async () => ({ default: (await import('parse/node')).default }));

import { ApiService } from '../src/backend/api.service';
import { ensureEventSearch, SEARCH_TABLE } from '../server/db/event-search';
import { databaseUri } from './harness/server';
import { eventBody, seedObjects, type TestServer } from './harness/toolkit';
import { startApiServer } from './api/support';

let server: TestServer;
let db: pg.Client;
const api = new ApiService();

/** [typed, stored title, found] */
type Case = [string, string, boolean];

const CASES: Record<string, Case[]> = {
  'hamza and alef forms': [
    ['امسية', 'أمسية شعرية', true],
    ['أمسية', 'امسية شعرية', true],
    ['افطار', 'إفطار جماعي', true],
    ['إفطار', 'افطار جماعي', true],
    ['اثار', 'آثار المدينة', true],
    ['آثار', 'اثار المدينة', true],
    ['احتفال', 'ٱحتفال الربيع', true],
    ['ٱحتفال', 'احتفال الربيع', true],
    ['امل', 'عمل تطوعي', false],
  ],
  'alef maqsura and ya': [
    ['ملتقي', 'ملتقى المبرمجين', true],
    ['ملتقى', 'ملتقي المبرمجين', true],
  ],
  'ta marbuta and ha': [
    ['رحله بحرية', 'رحلة بحرية', true],
    ['رحلة بحرية', 'رحله بحريه', true],
    ['رحلت بحرية', 'رحلة بحرية', false],
  ],
  'hamza seats and stand-alone hamza': [
    ['المسئولية', 'ندوة المسؤولية', true],
    ['المسؤولية', 'ندوة المسئولية', true],
    ['مأتمر', 'مؤتمر الشباب', true],
    ['شاطيء', 'يوم على الشاطئ', true],
    ['الذكا', 'الذكاء الاصطناعي', true],
    ['عائلي', 'فعاليات الصيف', false],
  ],
  'other keyboards': [
    ['کتاب', 'معرض الكتاب', true],
    ['موسیقی', 'حفل موسيقى', true],
    ['گرة', 'مباراة كرة', true],
  ],
  'plurals and suffixes': [
    ['حفلات', 'حفل الجاز', true],
    ['مهرجانات', 'مهرجان الربيع', true],
    ['مسابقة', 'مسابقات رمضانية', true],
    ['معارض', 'معرض الكتاب', true],
    ['ورش', 'ورشة رسم', true],
    ['أطفال', 'مسرح الطفل', true],
    ['مباريات', 'مباراة ودية', true],
    ['تراثي', 'سوق التراث', true],
    ['الرياضة', 'مهرجان الرياض', false],
    ['رياضي', 'معرض الرياض', false],
  ],
  'dialect spellings': [
    ['مزيكا', 'حفل موسيقى', true],
    ['ماتش', 'مباراة الديربي', true],
    ['كورة', 'كرة القدم', true],
    ['يوجا', 'يوغا الصباح', true],
  ],
  'waw and ya with hamza': [
    ['موتمر', 'مؤتمر ريادة الأعمال', true],
    ['مؤتمر', 'موتمر ريادة الاعمال', true],
    ['جوايز', 'توزيع الجوائز', true],
    ['الجوائز', 'جوايز المسابقة', true],
  ],
  'tashkeel and tatweel': [
    ['مسرحية', 'عَرْضٌ مَسْرَحِيَّةٌ', true],
    ['مَسْرَحِيَّة', 'عرض مسرحية', true],
    ['جولة', 'جـــولة في المدينة', true],
    ['جـولـة', 'جولة في المدينة', true],
  ],
  'the article and one-letter prefixes': [
    ['الأمسية', 'أمسية عود وطرب', true],
    ['أمسية', 'الأمسية الختامية', true],
    ['تقنية', 'لقاء رواد التقنية', true],
    ['التقنية', 'ورشة تقنية', true],
    ['العود', 'أمسية عود وطرب', true],
    ['عود', 'عازفو العود', true],
    ['طرب', 'أمسية عود وطرب', true],
    ['وطرب', 'ليلة طرب', true],
    ['هاتف', 'التصوير بالهاتف', true],
    ['بالهاتف', 'هاتف ذكي', true],
    ['الهاتف', 'التصوير بالهاتف', true],
    ['الأطفال', 'مسابقة الرسم للأطفال', true],
    ['للأطفال', 'عرض الأطفال', true],
    ['والكتاب', 'معرض الكتاب', true],
    ['معرض', 'فالمعرض الأكبر', true],
    ['بمعرض', 'معرض الكتاب', true],
    ['كتاب', 'وكتاب جديد', true],
    // A different letter dropped from each word leaves two unrelated words.
    ['لقاء', 'بقاء الأثر', false],
    ['بقاء', 'لقاء رواد', false],
    // Letters that are part of the word are not prefixes.
    ['عرض', 'معرض الكتاب', false],
    ['سوق', 'تسوق ممتع', false],
    ['عود', 'موعد اللقاء', false],
    ['رد', 'ورد الربيع', false],
  ],
  'digits': [
    ['٢٠٢٦', 'مهرجان 2026', true],
    ['2026', 'مهرجان ٢٠٢٦', true],
    ['۲۰۲۶', 'مهرجان 2026', true],
    ['2026', 'مهرجان ۲۰۲۶', true],
    ['١٠ كم', 'سباق 10 كم', true],
    ['10 كم', 'سباق ١٠ كم', true],
    ['12 كم', 'سباق 120 كم', false],
  ],
  'Latin case': [
    ['JAZZ', 'ليلة jazz', true],
    ['jazz', 'ليلة Jazz', true],
    ['Yoga', 'يوم YOGA', true],
    ['jazz', 'ليلة blues', false],
  ],
  'the last word as it is being typed': [
    ['معر', 'معرض الكتاب', true],
    ['معرض الكت', 'معرض الكتاب', true],
    ['الكت', 'معرض الكتاب', true],
    ['امس', 'أمسية شعرية', true],
    ['معر', 'بمعرض الكتاب', true],
    // Only the last word: earlier words are whole words.
    ['معر الكتاب', 'معرض الكتاب', false],
    ['معر', 'عمر الخيام', false],
    // ة is taken off a word like any suffix: a حفلة is a حفل.
    ['حفلة', 'حفل الجاز', true],
    ['حفلة', 'حفر الآبار', false],
  ],
  'every word is required': [
    ['معرض الكتاب', 'معرض الكتاب', true],
    ['الكتاب معرض', 'معرض الكتاب', true],
    ['معرض سيارات', 'معرض الكتاب', false],
  ],
  'nothing typed is a word': [
    ['ـــ', 'أمسية شعرية', false],
    ['ًٌ', 'أمسية شعرية', false],
  ],
};

const TABLE = Object.entries(CASES).flatMap(([rule, cases]) => cases.map(([typed, title, found]) => ({ rule, typed, title, found })));

let eventIds: string[] = [];

beforeAll(async () => {
  server = await startApiServer();
  db = new pg.Client({ connectionString: databaseUri(server) });
  await db.connect();
  // Each case's title is its own upcoming event; its place in the table gives its date.
  eventIds = await seedObjects(server, 'Event', TABLE.map((c, i) => eventBody(null, { title: c.title }, 1 + i)));
  await api.doAnonymousLogin();
}, 120_000);

afterAll(async () => {
  await db?.end();
  await server?.stop();
});

/** Whether the title alone matches what was typed, at any level (the widest holds the others). */
const TITLE_MATCH = `SELECT coalesce(bool_and(event_search_words($2, NULL, NULL) @@ w::tsquery), false) AS hit
                       FROM unnest((event_search_query($1)).title6) AS w`;

describe('where the normal form is made', () => {
  it.each(TABLE)('$rule: "$typed" against "$title" ($found)', async ({ typed, title, found }) => {
    const { rows } = await db.query(TITLE_MATCH, [typed, title]);
    expect(rows[0].hit).toBe(found);
  });

  it("stores the same words for an event as the functions give for its title, place and description", async () => {
    const { rows } = await db.query(
      `SELECT count(*)::int AS n,
              count(*) FILTER (WHERE s."words" <> event_search_words(e."title", e."city", e."country") OR s."more" <> event_search_more(e."content"))::int AS differ
         FROM "Event" e JOIN "${SEARCH_TABLE}" s USING ("objectId")`,
    );
    expect(rows[0]).toEqual({ n: TABLE.length, differ: 0 });
  });

  it('makes words stored in an older form again when the server starts', async () => {
    // As a database written before this normal form: the words as to_tsvector built them.
    await db.query(`UPDATE "${SEARCH_TABLE}" s SET "words" = to_tsvector('english', e."title"), "more" = '' FROM "Event" e WHERE e."objectId" = s."objectId"`);
    await db.query(`COMMENT ON TABLE "${SEARCH_TABLE}" IS NULL`);
    expect((await api.getEventsByTerm('امسية')).events.length).toBe(0);
    await ensureEventSearch(db);
    const { rows } = await db.query(`SELECT count(*)::int AS n FROM "Event" e JOIN "${SEARCH_TABLE}" s USING ("objectId") WHERE s."words" <> event_search_words(e."title", e."city", e."country")`);
    expect(rows[0].n).toBe(0);
    expect((await api.getEventsByTerm('امسية')).events.length).toBeGreaterThan(0);
    // Started again on words already in their form, nothing is written.
    const xmin = (await db.query(`SELECT max(xmin::text::bigint) AS x FROM "${SEARCH_TABLE}"`)).rows[0].x;
    await ensureEventSearch(db);
    expect((await db.query(`SELECT max(xmin::text::bigint) AS x FROM "${SEARCH_TABLE}"`)).rows[0].x).toBe(xmin);
  });

  it.each([
    ['a title with no words', '...', ''],
    ['a word longer than any kept', 'ن'.repeat(3000), `'f|${'ن'.repeat(60)}' 't|${'ن'.repeat(60)}'`],
    ['punctuation between words', 'حفل،جاز؛ (2026)', "'2|2026|جاز' '2|2026|حفل' '2|جاز|حفل' 'f|2026' 'f|جاز' 'f|حفل' 't|2026' 't|جاز' 't|حفل'"],
  ])('%s is stored without fault', async (_name, title, words) => {
    const { rows } = await db.query('SELECT event_search_words($1, NULL, NULL)::text AS w', [title]);
    expect(rows[0].w).toBe(words);
  });

  it.each(['،؟', '!&|()', ''])('"%s" is no query at all', async (typed) => {
    const { rows } = await db.query('SELECT levels, stop_only FROM event_search_query($1)', [typed]);
    expect(rows[0]).toEqual({ levels: [], stop_only: false });
  });
});

describe("through the app's search", () => {
  it.each(TABLE)('$rule: "$typed" against "$title" ($found)', async ({ typed, title, found }) => {
    const id = eventIds[TABLE.findIndex((c) => c.typed === typed && c.title === title)];
    const { events, suggestion } = await api.getEventsByTerm(typed);
    const shown = events.map((e) => e.id).includes(id);
    // Not found as typed: not shown, or shown for a word the search names instead.
    if (found) expect(shown).toBe(true);
    else expect(!shown || suggestion !== null).toBe(true);
  });

  it('a search typed three ways gives the same events', async () => {
    const lists = await Promise.all(['أمسية', 'امسية', 'الأمسية'].map(async (t) => (await api.getEventsByTerm(t)).events.map((e) => e.id)));
    expect(lists[0].length).toBeGreaterThanOrEqual(4);
    expect(lists[1]).toEqual(lists[0]);
    expect(lists[2]).toEqual(lists[0]);
  });
});
