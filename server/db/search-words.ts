// The normal form of an event's searched text (title, description, city and country) and of the
// words a person types, with the tables that go with it (broken plurals, dialect spellings, stop
// words, place names).
//
// It lives in the database, as SQL functions: the search table's triggers store each event's
// words with `event_search_words` / `event_search_more`, and a search turns what was typed into
// its queries with `event_search_query`. Both go through the same folding, so the two sides
// cannot disagree, and events written by any path (the API, a bulk load) are kept the same way.
//
// Folding, on both sides: tashkeel and tatweel dropped, the alef forms (أ إ آ ٱ) as ا, ى and ی
// as ي, ک and گ as ك, ة as ه, ؤ as و, ئ as ي, a stand-alone ء dropped, Arabic-Indic and Persian
// digits as Western digits, Latin in lower case. A word with a hamza on a seat also stands for
// itself with that hamza as a bare ء, so "المسئولية" and "المسؤولية" (or "مأتمر" and "مؤتمر") meet.
//
// Each stored word is kept under a class, written before a "|" so that the database's statistics
// see each class's words apart (an exact title word and a description word are different rows
// to count):
//   t|  a title word, and the word without its article ("الأمسية" is also "أمسية"),
//   f|  its folded stems: suffixes (ات ون ين ان ية ي ه, the dual) taken off, the broken plurals
//       and dialect spellings of the tables below put in their common form,
//   p|  the title word without a one-letter prefix (و ف ب ك ل, or two) when four letters or more
//       are left, with that rest's stems; w| a rest of three letters, which matches only whole,
//   c|  a word of the city or of the country's Arabic name,
//   2|  two different own forms of the title's words (two words' or one's), in text order
//       ("2|حفل|موسيقي"), for the first PAIR_WORDS words that are not stop words; "2|*" marks a
//       title with more,
//   d|  a description word with its stems, q| and v| a description word without a prefix.
// A typed word meets a stored one through one of its forms: its own forms meet stored words that
// kept or lost a prefix, its forms without a prefix meet only stored words that kept theirs (so
// "لقاء" never finds "بقاء": a different letter dropped from each). The levels of a match, best
// first: an exact title word, a folded title word, the last typed word as the beginning of a
// title word, the city or country, the description, and last whatever matched only with a
// one-letter prefix dropped ("فراس" read as ف + رأس).
import { createHash } from 'node:crypto';
import type pg from 'pg';
import countries from '../../src/data/countries.json';
import { CITIES } from './seed-data';

/**
 * Letters of a word: Latin, Greek, Cyrillic, Hebrew, Arabic letters, the scripts of Asia and the
 * digits. Anything else (spaces, punctuation such as ، ؛ ؟, symbols, operators) separates words.
 */
const WORD_CHARS = String.raw`0-9a-zA-Z\u00AA\u00B5\u00BA\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u05FF\u0621-\u063F\u0641-\u064A\u066E\u066F\u0671-\u06D3\u06D5\u06EE\u06EF\u06FA-\u06FC\u06FF\u0700-\u1FFF\u2C00-\u2DFF\u3040-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFB50-\uFDFF\uFE70-\uFEFF`;

/** Tashkeel, Quranic marks and tatweel: dropped before comparing. */
const MARKS = String.raw`\u0640\u064B-\u065F\u0670\u06D6-\u06ED`;

/** The article, alone or after و ف ب ك (ل with the article is written لل). */
const ARTICLES = ['ال', 'وال', 'فال', 'بال', 'كال', 'لل', 'ولل', 'فلل', 'وبال', 'فبال', 'وكال', 'فكال'];
/** One-letter prefixes, alone or two together. */
const PREFIXES = ['و', 'ف', 'ب', 'ك', 'ل', 'وب', 'وك', 'ول', 'فب', 'فك', 'فل'];
/** Suffixes taken off for a stem (folded: ية is يه), longest first; the stem keeps three letters. */
const SUFFIXES = ['يات', 'تين', 'تان', 'ات', 'ون', 'ين', 'ان', 'يه', 'ي', 'ه'];

/**
 * Broken plurals of event words and dialect spellings, as folded words, each with the common form
 * both sides are also kept under.
 */
export const WORD_TABLE: Record<string, string> = {
  // Broken plurals.
  'معارض': 'معرض', 'ورش': 'ورشه', 'مباريات': 'مباراه', 'اطفال': 'طفل', 'كتب': 'كتاب',
  'حفلات': 'حفل', 'فعاليات': 'فعاليه', 'دورات': 'دوره', 'عروض': 'عرض', 'مسارح': 'مسرح',
  'اسواق': 'سوق', 'دروس': 'درس', 'فنون': 'فن', 'العاب': 'لعبه', 'افلام': 'فيلم',
  'اغاني': 'اغنيه', 'مساجد': 'مسجد', 'جوايز': 'جايزه', 'ليالي': 'ليله', 'نجوم': 'نجم',
  'فرق': 'فرقه', 'ملاعب': 'ملعب', 'مطاعم': 'مطعم', 'متاحف': 'متحف', 'حدايق': 'حديقه',
  'شواطي': 'شاطي', 'انشطه': 'نشاط', 'برامج': 'برنامج', 'قصص': 'قصه', 'صور': 'صوره',
  'رجال': 'رجل', 'اسابيع': 'اسبوع', 'مراكز': 'مركز', 'مدارس': 'مدرسه', 'نوادي': 'نادي',
  'اماسي': 'امسيه', 'مواسم': 'موسم', 'اعياد': 'عيد', 'شعرا': 'شاعر', 'اسر': 'اسره',
  'مجالس': 'مجلس', 'رحل': 'رحله', 'جولات': 'جوله', 'لقاات': 'لقا', 'اسواء': 'سوق',
  // Dialect spellings.
  'مزيكا': 'موسيقي', 'ماتش': 'مباراه', 'كوره': 'كره', 'يوجا': 'يوغا',
};

/**
 * Words left out of a longer search and never read as a word's beginning; a search of these
 * alone has nothing to look for. Compared with hamza and ى as typed (so the name "علي" is a
 * word, "على" is not).
 */
export const STOP_WORDS = [
  'ال', 'و', 'في', 'فى', 'من', 'الى', 'على', 'عن', 'مع', 'او', 'ثم', 'هذا', 'هذه', 'هذة', 'ذلك', 'تلك',
  'التي', 'الذي', 'الذين', 'كل', 'عند', 'حتى', 'لا', 'ما', 'يا', 'هل', 'قد', 'لم', 'لن', 'ان', 'بين', 'اللي',
];

const sqlText = (s: string) => `'${s.replace(/'/g, "''")}'`;
const sqlArray = (xs: string[]) => `ARRAY[${xs.map(sqlText).join(', ')}]::text[]`;

/** JS twin of search_fold for the catalogue's own names (no user text passes here). */
function foldName(t: string): string {
  return t
    .replace(/[\u0640\u064B-\u065F\u0670]/g, '')
    .toLowerCase()
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/[ىی]/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/ؤ/g, 'و')
    .replace(/ئ/g, 'ي')
    .replace(/ء/g, '');
}

/**
 * Place names (the catalogue's cities and the countries): a stem is never cut down to one, so
 * "رياضي" or "الرياضة" do not turn into Riyadh.
 */
const PLACE_WORDS = [
  ...new Set(
    [...Object.values(CITIES).flat(), ...(countries as Array<{ name: string }>).map((c) => c.name)]
      .flatMap((n) => foldName(n).split(/\s+/))
      .flatMap((w) => (w.startsWith('ال') && w.length > 3 ? [w, w.slice(2)] : [w]))
      .filter((w) => w.length >= 3),
  ),
].sort();

const PLACES = sqlText(` ${PLACE_WORDS.join(' ')} `);

const COUNTRY_NAMES = (countries as Array<{ name: string; alpha2: string }>).map((c) => `WHEN ${sqlText(c.alpha2)} THEN ${sqlText(c.name)}`).join(' ');

const TABLE_KEYS = Object.keys(WORD_TABLE);
const TABLE_VALUES = TABLE_KEYS.map((k) => WORD_TABLE[k]);

/** Longest word kept; a longer one is cut there on both sides. */
const MAX_WORD = 60;
/** Title words (stop words aside) whose pairs are kept (2|); a longer title is marked 2|*. */
export const PAIR_WORDS = 8;
/** Description words kept per event. */
const MAX_MORE_WORDS = 400;

const FUNCTIONS = String.raw`
-- Marks dropped, Latin in lower case, Persian letters and all digits in one form: what stop words
-- and the hamza-less form are read from.
CREATE OR REPLACE FUNCTION search_light(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT translate(lower(regexp_replace(coalesce(t, ''), '[${MARKS}]', '', 'g')),
                   'کیگ٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', 'كيك01234567890123456789')
$f$;

CREATE OR REPLACE FUNCTION search_fold(w text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT left(replace(translate(w, 'أإآٱىةؤئ', 'اااايهوي'), 'ء', ''), ${MAX_WORD})
$f$;

-- The word with its hamza left out wherever it sits on a seat; NULL when it has none.
-- The word with every hamza on a seat written as a bare ء; NULL when it has none. (An alef with
-- hamza after the article or a prefix letter starts the word: it stays an alef.)
CREATE OR REPLACE FUNCTION search_seatless(w text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT CASE WHEN w ~ '[ؤئ]|[^لوفبكا]أ'
    THEN left(translate(regexp_replace(w, '([^لوفبكا])أ', '\1ء', 'g'), 'ؤئأإآٱىة', 'ءءاااايه'), ${MAX_WORD}) END
$f$;

CREATE OR REPLACE FUNCTION search_tokens(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT array_remove(regexp_split_to_array(search_light(t), '[^${WORD_CHARS}]+'), '')
$f$;

CREATE OR REPLACE FUNCTION search_is_stop(w text) RETURNS boolean LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT translate(w, 'أإآٱ', 'اااا') = ANY (${sqlArray(STOP_WORDS)})
$f$;

-- Every form of one light word, in one pass (called once per word on both sides):
--   own       folded, without its article (two letters left), and the same for its hamza-less form;
--   stems     own and their stems: a suffix taken off (three letters kept, never down to a place
--             name), the table's common form of the word and of what is left;
--   pre_long  own without a one-letter prefix, four letters or more left, with their stems;
--   pre_short own without a one-letter prefix, three letters left (matched whole only).
CREATE OR REPLACE FUNCTION search_forms(light text, OUT own text[], OUT stems text[], OUT pre_long text[], OUT pre_short text[])
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $f$
DECLARE
  w text;
  p text;
  n int;
  m int;
  rest text;
  k int;
  bases text[];
  longs text[] := '{}';
  keys text[] := ${sqlArray(TABLE_KEYS)};
  vals text[] := ${sqlArray(TABLE_VALUES)};
BEGIN
  own := '{}'; stems := '{}'; pre_long := '{}'; pre_short := '{}';
  bases := ARRAY[search_fold(light)];
  w := search_seatless(light);
  IF w IS NOT NULL AND w <> bases[1] THEN bases := bases || w; END IF;
  FOREACH w IN ARRAY bases LOOP
    IF w = '' THEN CONTINUE; END IF;
    own := own || w;
    n := char_length(w);
    IF n >= 3 AND strpos('اوفبكل', left(w, 1)) > 0 THEN
      FOREACH p IN ARRAY ${sqlArray(ARTICLES)} LOOP
        IF n - char_length(p) >= 2 AND starts_with(w, p) THEN own := own || substr(w, char_length(p) + 1); END IF;
      END LOOP;
    END IF;
  END LOOP;
  -- Digits and very short words have no other forms.
  IF cardinality(own) = 0 OR char_length(own[1]) < 3 OR own[1] ~ '^[0-9]+$' THEN
    stems := own;
    RETURN;
  END IF;
  FOREACH w IN ARRAY own LOOP
    n := char_length(w);
    IF n < 4 OR strpos('وفبكل', left(w, 1)) = 0 THEN CONTINUE; END IF;
    FOREACH p IN ARRAY ${sqlArray(PREFIXES)} LOOP
      m := n - char_length(p);
      IF m >= 3 AND starts_with(w, p) THEN
        rest := substr(w, char_length(p) + 1);
        IF rest = ANY (own) THEN CONTINUE; END IF;
        IF m = 3 THEN pre_short := pre_short || rest; ELSE longs := longs || rest; END IF;
      END IF;
    END LOOP;
  END LOOP;
  stems := search_stems(own);
  IF cardinality(longs) > 0 THEN pre_long := search_stems(longs); END IF;
END $f$;

CREATE OR REPLACE FUNCTION search_stems(ws text[]) RETURNS text[] LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $f$
DECLARE
  forms text[] := ws;
  w text;
  s text;
  rest text;
  k int;
  keys text[] := ${sqlArray(TABLE_KEYS)};
  vals text[] := ${sqlArray(TABLE_VALUES)};
BEGIN
  FOREACH w IN ARRAY ws LOOP
    FOREACH s IN ARRAY ${sqlArray(SUFFIXES)} LOOP
      IF char_length(w) - char_length(s) >= 3 AND right(w, char_length(s)) = s THEN
        rest := left(w, char_length(w) - char_length(s));
        IF strpos(${PLACES}, ' ' || rest || ' ') = 0 THEN forms := forms || rest; END IF;
      END IF;
    END LOOP;
  END LOOP;
  FOREACH w IN ARRAY forms LOOP
    k := array_position(keys, w);
    IF k IS NOT NULL THEN
      forms := forms || vals[k];
      FOREACH s IN ARRAY ${sqlArray(SUFFIXES)} LOOP
        IF char_length(vals[k]) - char_length(s) >= 3 AND right(vals[k], char_length(s)) = s THEN
          forms := forms || left(vals[k], char_length(vals[k]) - char_length(s));
        END IF;
      END LOOP;
    END IF;
  END LOOP;
  RETURN forms;
END $f$;

CREATE OR REPLACE FUNCTION search_tag(tag text, ws text[]) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT ARRAY(SELECT tag || '|' || w FROM unnest(ws) AS w)
$f$;

CREATE OR REPLACE FUNCTION search_country_name(code text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT CASE lower(code) ${COUNTRY_NAMES} ELSE NULL END
$f$;

-- The event's country and its city within it, as tags its title words and their folded stems
-- (t| and f|) are also kept under: a member's own place then reads entries of that place's
-- size, not the word's whole entry, for a word, its folded forms and its beginning. Hashed, so any city name makes a plain lexeme; ./event-search.ts makes the same tags.
CREATE OR REPLACE FUNCTION search_places(country text, city text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT CASE
    WHEN coalesce(country, '') = '' THEN '{}'::text[]
    WHEN coalesce(city, '') = '' THEN ARRAY['C' || left(md5(country), 12)]
    ELSE ARRAY['C' || left(md5(country), 12), 'K' || left(md5(country || '|' || city), 12)] END
$f$;

-- What is stored for the title, the city and the country.
CREATE OR REPLACE FUNCTION event_search_words(title text, city text, country text) RETURNS tsvector LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $f$
DECLARE
  w text;
  x text;
  fo record;
  lexemes text[] := '{}';
  places text[] := search_places(country, city);
  p text;
  -- Each searchable title word's own forms, space-separated, for the pairs below.
  owns text[] := '{}';
  long boolean := false;
  i int;
  j int;
  y text;
BEGIN
  FOREACH w IN ARRAY search_tokens(title) LOOP
    fo := search_forms(w);
    IF cardinality(fo.own) > 0 AND NOT search_is_stop(w) THEN
      IF cardinality(owns) < ${PAIR_WORDS} THEN owns := owns || array_to_string(fo.own, ' '); ELSE long := true; END IF;
    END IF;
    FOREACH x IN ARRAY fo.own LOOP
      lexemes := lexemes || ('t|' || x);
      FOREACH p IN ARRAY places LOOP lexemes := lexemes || (p || '|t|' || x); END LOOP;
    END LOOP;
    FOREACH x IN ARRAY fo.stems LOOP
      lexemes := lexemes || ('f|' || x);
      FOREACH p IN ARRAY places LOOP lexemes := lexemes || (p || '|f|' || x); END LOOP;
    END LOOP;
    FOREACH x IN ARRAY fo.pre_long LOOP lexemes := lexemes || ('p|' || x); END LOOP;
    FOREACH x IN ARRAY fo.pre_short LOOP lexemes := lexemes || ('w|' || x); END LOOP;
  END LOOP;
  FOREACH w IN ARRAY search_tokens(coalesce(city, '') || ' ' || coalesce(search_country_name(country), '')) LOOP
    fo := search_forms(w);
    FOREACH x IN ARRAY fo.own LOOP lexemes := lexemes || ('c|' || x); END LOOP;
  END LOOP;
  -- Every two different forms of the title's words (of two words, or of one), in order: several
  -- words typed are then found through their pairs' entries, however common each word is alone.
  -- A title with more words than are paired says so, and is looked at whole.
  FOR i IN 1 .. cardinality(owns) LOOP
    FOR j IN i .. cardinality(owns) LOOP
      FOREACH x IN ARRAY string_to_array(owns[i], ' ') LOOP
        FOREACH y IN ARRAY string_to_array(owns[j], ' ') LOOP
          IF x COLLATE "C" < y THEN lexemes := lexemes || ('2|' || x || '|' || y);
          ELSIF y COLLATE "C" < x THEN lexemes := lexemes || ('2|' || y || '|' || x);
          END IF;
        END LOOP;
      END LOOP;
    END LOOP;
  END LOOP;
  IF long THEN lexemes := lexemes || '2|*'::text; END IF;
  RETURN array_to_tsvector(lexemes);
END $f$;

-- What is stored for the description.
CREATE OR REPLACE FUNCTION event_search_more(content text) RETURNS tsvector LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $f$
DECLARE
  w text;
  x text;
  fo record;
  lexemes text[] := '{}';
BEGIN
  FOREACH w IN ARRAY (search_tokens(content))[1:${MAX_MORE_WORDS}] LOOP
    fo := search_forms(w);
    FOREACH x IN ARRAY fo.stems LOOP lexemes := lexemes || ('d|' || x); END LOOP;
    FOREACH x IN ARRAY fo.pre_long LOOP lexemes := lexemes || ('q|' || x); END LOOP;
    FOREACH x IN ARRAY fo.pre_short LOOP lexemes := lexemes || ('v|' || x); END LOOP;
  END LOOP;
  RETURN array_to_tsvector(lexemes);
END $f$;

-- Folded words of a text worth offering as a correction: no digits, three letters or more.
CREATE OR REPLACE FUNCTION search_vocabulary(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT ARRAY(SELECT DISTINCT f FROM unnest(search_tokens(t)) AS w, LATERAL unnest((search_forms(w)).own) AS f
                WHERE char_length(f) >= 3 AND f !~ '[0-9]' AND NOT search_is_stop(w))
$f$;

CREATE OR REPLACE FUNCTION search_alts(lexemes text[], star text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT ARRAY(SELECT '''' || x || '''' || star FROM unnest(lexemes) AS x)
$f$;

-- The queries for what was typed. Stop words are left out when other words remain; with none left
-- "stop_only" says the search was of stop words alone. "levels" holds one query per level over
-- the title and place words (exact title word; folded title word; the last word as a beginning;
-- the city or country), every word required, each through any of its forms at that level. Two
-- more levels take the description in, so they are given per typed word, over the title and place
-- words and over the description: "title5"/"more5" with the words matched whole, "title6"/"more6"
-- also with a one-letter prefix dropped on either side (below every whole-word match).
-- Lexemes hold word letters and one "|" only, so they never need escaping. No levels when nothing
-- typed is a word.
CREATE OR REPLACE FUNCTION event_search_query(t text, OUT levels text[], OUT title5 text[], OUT more5 text[],
  OUT title6 text[], OUT more6 text[], OUT typed text[], OUT stop_only boolean)
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $f$
DECLARE
  toks text[] := search_tokens(t);
  kept text[];
  k int;
  w text;
  fo record;
  own text[];
  stems text[];
  last boolean;
  n int;
  beg text[];
  l1 text[]; l2 text[]; l3 text[]; l4 text[]; l6 text[]; d5 text[]; d6 text[];
  q text[] := ARRAY['', '', '', ''];
  j int;
BEGIN
  levels := '{}'; title5 := '{}'; more5 := '{}'; title6 := '{}'; more6 := '{}'; typed := '{}';
  kept := ARRAY(SELECT x FROM unnest(toks) AS x WHERE NOT search_is_stop(x));
  stop_only := cardinality(toks) > 0 AND cardinality(kept) = 0;
  IF cardinality(kept) = 0 THEN RETURN; END IF;
  FOR k IN 1 .. cardinality(kept) LOOP
    w := kept[k];
    fo := search_forms(w);
    own := fo.own;
    IF cardinality(own) = 0 THEN CONTINUE; END IF;
    typed := typed || w;
    last := k = cardinality(kept);
    stems := fo.stems;
    -- The last word as a beginning: as typed (so "الرياض" is not the start of "رياضي"), and
    -- never a place name, which is typed whole.
    beg := ARRAY[search_fold(w)];
    n := char_length(beg[1]);
    IF strpos(${PLACES}, ' ' || own[cardinality(own)] || ' ') > 0
       OR strpos(${PLACES}, ' ' || beg[1] || ' ') > 0 THEN
      n := 0;
    END IF;
    l1 := search_alts(search_tag('t', own), '');
    l2 := l1 || search_alts(search_tag('f', stems), '');
    l3 := l2;
    IF last AND n >= 2 THEN l3 := l3 || search_alts(search_tag('t', beg), ':*'); END IF;
    l4 := l3 || search_alts(search_tag('c', own), '');
    IF last AND n >= 2 THEN l4 := l4 || search_alts(search_tag('c', beg), ':*'); END IF;
    d5 := search_alts(search_tag('d', stems), '');
    IF last AND n >= 4 THEN d5 := d5 || search_alts(search_tag('d', beg), ':*'); END IF;
    -- A prefix dropped from the stored word (p|, w|: a rest of three letters only whole) or from
    -- the typed one (a rest of three letters only against whole words, t| c| d|).
    l6 := l4 || search_alts(search_tag('p', stems), '') || search_alts(search_tag('w', own), '')
              || search_alts(search_tag('t', fo.pre_short), '') || search_alts(search_tag('f', fo.pre_long), '')
              || search_alts(search_tag('c', fo.pre_short || fo.pre_long), '');
    IF last AND n >= 2 THEN l6 := l6 || search_alts(search_tag('p', beg), ':*'); END IF;
    d6 := d5 || search_alts(search_tag('q', stems), '') || search_alts(search_tag('v', own), '')
              || search_alts(search_tag('d', fo.pre_short || fo.pre_long), '');
    FOR j IN 1 .. 4 LOOP
      q[j] := q[j] || CASE WHEN q[j] = '' THEN '' ELSE ' & ' END || '(' || array_to_string(
        CASE j WHEN 1 THEN l1 WHEN 2 THEN l2 WHEN 3 THEN l3 ELSE l4 END, ' | ') || ')';
    END LOOP;
    title5 := title5 || array_to_string(l4, ' | ');
    more5 := more5 || array_to_string(d5, ' | ');
    title6 := title6 || array_to_string(l6, ' | ');
    more6 := more6 || array_to_string(d6, ' | ');
  END LOOP;
  IF cardinality(typed) > 0 THEN levels := q; END IF;
END $f$;
`;

/** Names the normal form: stored words made under another one are made again. */
export const SEARCH_WORDS_VERSION = `search words ${createHash('sha256').update(FUNCTIONS).digest('hex').slice(0, 16)}`;

/** Creates (or brings up to date) the functions of the normal form. */
export async function ensureSearchWords(c: Pick<pg.Client, 'query'>): Promise<void> {
  await c.query(FUNCTIONS);
}
