// The normal form of the words of an event title, and of the words a person searches for.
//
// It lives in the database, as SQL functions: the side table's triggers store each title's
// words with `title_search_words`, and the search turns what was typed into a query with
// `title_search_query`. Both go through the same `title_search_forms`, so the two sides cannot
// disagree, and events written by any path (the API, a bulk load, a trigger) are kept the same way.
//
// A word is compared after folding: tashkeel and tatweel dropped, the alef forms (أ إ آ ٱ) as ا,
// ى as ي, ة as ه, ؤ as و, ئ as ي, Arabic-Indic and Persian digits as Western digits, Latin in
// lower case. A folded word also stands for itself without its article (ال, with و ف ب ك before
// it, and لل), and marked apart ("~"), without a one-letter prefix (و ف ب ك ل, or two of them).
// A typed word matches a title word when the two are the same word with the article or one
// prefix on either side: "الأمسية" finds "أمسية", "معرض" finds "والمعرض" and "بمعرض", but "لقاء"
// never finds "بقاء" (a different letter dropped from each). The last typed word may be
// unfinished: its beginning matches.
import { createHash } from 'node:crypto';
import type pg from 'pg';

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

/** Longest word kept; a longer one is cut there on both sides. */
const MAX_WORD = 100;

const sqlArray = (xs: string[]) => `ARRAY[${xs.map((x) => `'${x}'`).join(', ')}]`;

const FUNCTIONS = String.raw`
CREATE OR REPLACE FUNCTION title_search_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT translate(lower(regexp_replace(coalesce(t, ''), '[${MARKS}]', '', 'g')),
                   'أإآٱىةؤئ٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', 'اااايهوي01234567890123456789')
$f$;

CREATE OR REPLACE FUNCTION title_search_tokens(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
  SELECT array_remove(regexp_split_to_array(title_search_fold(t), '[^${WORD_CHARS}]+'), '')
$f$;

-- A folded word's forms: itself, without its article, and marked "~" without a prefix. What is
-- left must keep two letters after the article, three after a prefix.
CREATE OR REPLACE FUNCTION title_search_forms(word text) RETURNS text[] LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $f$
DECLARE
  w text := left(word, ${MAX_WORD});
  forms text[] := ARRAY[w];
  n int := char_length(w);
  p text;
BEGIN
  IF n < 3 OR strpos('اوفبكل', left(w, 1)) = 0 THEN
    RETURN forms;
  END IF;
  FOREACH p IN ARRAY ${sqlArray(ARTICLES)} LOOP
    IF n - char_length(p) >= 2 AND starts_with(w, p) THEN
      forms := forms || substr(w, char_length(p) + 1);
    END IF;
  END LOOP;
  FOREACH p IN ARRAY ${sqlArray(PREFIXES)} LOOP
    IF n - char_length(p) >= 3 AND starts_with(w, p) THEN
      forms := forms || ('~' || substr(w, char_length(p) + 1));
    END IF;
  END LOOP;
  RETURN forms;
END $f$;

-- What is stored for a title: every form of every word.
CREATE OR REPLACE FUNCTION title_search_words(t text) RETURNS tsvector LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $f$
DECLARE
  w text;
  lexemes text[] := '{}';
BEGIN
  FOREACH w IN ARRAY title_search_tokens(t) LOOP
    lexemes := lexemes || title_search_forms(w);
  END LOOP;
  RETURN array_to_tsvector(lexemes);
END $f$;

-- The query for what was typed: every word required; a word is found through one of its forms.
-- Its own forms meet the title's forms whether or not those lost a prefix; its forms without a
-- prefix meet only title forms that kept theirs (so two different dropped letters never meet).
-- The last word's own forms match as beginnings. Lexemes hold word letters only, so they
-- never need escaping. NULL (nothing found) when nothing typed is a word.
CREATE OR REPLACE FUNCTION title_search_query(t text) RETURNS tsquery LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $f$
DECLARE
  typed text[] := title_search_tokens(t);
  k int;
  f text;
  star text;
  alts text[];
  words text[] := '{}';
BEGIN
  IF cardinality(typed) = 0 THEN
    RETURN NULL;
  END IF;
  FOR k IN 1 .. cardinality(typed) LOOP
    star := CASE WHEN k = cardinality(typed) THEN ':*' ELSE '' END;
    alts := '{}';
    FOREACH f IN ARRAY title_search_forms(typed[k]) LOOP
      IF starts_with(f, '~') THEN
        alts := alts || ('''' || substr(f, 2) || '''');
      ELSE
        alts := alts || ('''' || f || '''' || star) || ('''~' || f || '''' || star);
      END IF;
    END LOOP;
    words := words || ('(' || array_to_string(alts, ' | ') || ')');
  END LOOP;
  RETURN array_to_string(words, ' & ')::tsquery;
END $f$;
`;

/** Names the normal form: stored words made under another one are made again. */
export const TITLE_WORDS_VERSION = `title words ${createHash('sha256').update(FUNCTIONS).digest('hex').slice(0, 16)}`;

/** Creates (or brings up to date) the functions of the normal form. */
export async function ensureTitleWords(c: Pick<pg.Client, 'query'>): Promise<void> {
  await c.query(FUNCTIONS);
}
