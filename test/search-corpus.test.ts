// Search judged as people use it: realistic listings in five cities and the words people type for
// them (plurals, a word only the description holds, a place, typos, another keyboard, stop
// words, names that read as a prefix and a word, dialect spellings, half-typed words). Each query
// names the events it must find, those it may find, and any other event found counts as wrong.
// Recall and precision are measured per kind of query, and the best match must come first.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the ApiService import below already gets the Node
// build wherever it loads 'parse'. The factory returns a default export alone, so code under test
// has to import parse as a default.
vi.mock('parse', async () => ({ default: (await import('parse/node')).default }));

import { ApiService } from '../src/backend/api.service';
import { eventBody, hoursFromNow, isoDate, rest, seedObjects, signUp, type Member, type TestServer } from './harness/toolkit';
import { startApiServer } from './api/support';

/**
 * The city is stored with a shadda, while the titles and descriptions of a4 and a5 write the name
 * without one. The place queries type both spellings, and inCity must be given this exact one.
 */
const AMMAN = { country: 'jo', city: 'عمّان' };
const CAIRO = { country: 'eg', city: 'القاهرة' };
const RIYADH = { country: 'sa', city: 'الرياض' };
const DUBAI = { country: 'ae', city: 'دبي' };
const CASA = { country: 'ma', city: 'الدار البيضاء' };

/** key: [title, description, place, hours from now] */
const LISTINGS: Record<string, [string, string, { country: string; city: string }, number?]> = {
  a1: ['حفل موسيقي لفرقة العود', 'أمسية طرب أصيل مع عازف العود فراس الحسن', AMMAN],
  a2: ['مهرجان جرش للثقافة والفنون', 'فعاليات فنية وعروض شعبية على مدى عشرة أيام', AMMAN],
  a3: ['ورشة تصوير فوتوغرافي للمبتدئين', 'تعلم أساسيات التصوير بالهاتف والكاميرا', AMMAN],
  a4: ['مباراة الفيصلي والوحدات', 'ديربي الكرة الأردنية في ستاد عمان الدولي', AMMAN],
  a5: ['معرض عمان الدولي للكتاب', 'دور نشر عربية وتوقيع كتب جديدة', AMMAN],
  a6: ['إفطار رمضاني جماعي', 'إفطار صائم ومنسف للعائلات في المسجد الحسيني', AMMAN],
  a7: ['سوق المال والاستثمار', 'ملتقى للمستثمرين ورواد الأعمال', AMMAN],
  a8: ['دورة يوغا صباحية', 'تمارين يوغا وتأمل في حديقة الحسين', AMMAN],
  a9: ['أمسية شعرية', 'قصائد لشعراء شباب', AMMAN],
  a10: ['مسابقة حفظ القرآن الكريم', 'للأطفال والناشئة في مركز الهدى', AMMAN],
  a11: ['يوم عائلي في الحديقة', 'ألعاب للأطفال ومسابقات للعائلات', AMMAN],
  a12: ['بطولة الشطرنج المفتوحة', 'للاعبين من جميع الأعمار', AMMAN],
  a13: ['عرض مسرحي للأطفال', 'مسرحية تفاعلية عن المسؤولية والصداقة', AMMAN],
  a14: ['مؤتمر الذكاء الاصطناعي', 'خبراء يناقشون مستقبل التقنية', AMMAN],
  a15: ['معرض صور للفنان كمال بلاطة', 'لوحات وصور من القدس', AMMAN],
  c1: ['حفل عمرو دياب', 'حفل غنائي كبير في ستاد القاهرة', CAIRO],
  c2: ['مهرجان القاهرة السينمائي', 'عروض أفلام عربية وعالمية', CAIRO],
  c3: ['معرض القاهرة الدولي للكتاب', 'أكبر معرض كتب في المنطقة', CAIRO],
  c4: ['ورش الخط العربي', 'تعليم خط الرقعة والنسخ', CAIRO],
  c5: ['مباراة الأهلي والزمالك', 'قمة الكرة المصرية', CAIRO],
  c6: ['ليلة جاز في الزمالك', 'فرقة جاز مصرية وضيوف', CAIRO],
  c7: ['سوق الحرف اليدوية', 'منتجات يدوية من الصعيد', CAIRO],
  c8: ['ندوة عن المسؤولية الاجتماعية', 'دور الشركات في خدمة المجتمع', CAIRO],
  c9: ['احتفال المولد النبوي', 'إنشاد ديني ومديح', CAIRO],
  c10: ['رحلة نيلية عائلية', 'رحلة بالمركب مع عشاء', CAIRO],
  c11: ['ماراثون القاهرة', 'سباق 10 كم للهواة', CAIRO],
  c12: ['مسابقة الطبخ المصري', 'طهاة يتنافسون على أفضل طبق كشري', CAIRO],
  c13: ['معرض الفن التشكيلي', 'لوحات لفنانين شباب', CAIRO],
  c14: ['دروس الكورة للأطفال', 'تدريب كرة القدم للناشئين', CAIRO],
  r1: ['موسم الرياض: حفل محمد عبده', 'ليلة طرب', RIYADH],
  r2: ['معرض الرياض الدولي للكتاب', 'دور نشر من العالم', RIYADH],
  r3: ['بطولة الرياض للجولف', 'لاعبون محترفون', RIYADH],
  r4: ['مهرجان التمور', 'تمور من القصيم والأحساء', RIYADH],
  r5: ['مؤتمر ريادة الأعمال', 'لقاءات مع مستثمرين', RIYADH],
  r6: ['ملتقى المبرمجين', 'برمجة وتطبيقات', RIYADH],
  r7: ['مباراة الهلال والنصر', 'ديربي العاصمة', RIYADH],
  r8: ['فعاليات اليوم الوطني', 'عروض جوية وألعاب نارية', RIYADH],
  r9: ['محاضرة دينية في جامع الراجحي', 'درس في التفسير', RIYADH],
  r10: ['ورشة الرسم للأطفال', 'ألوان وأوراق', RIYADH],
  r11: ['يوم رياضي للعائلة', 'مشي وجري وألعاب رياضية', RIYADH],
  r12: ['سباق الهجن', 'هجن أصيلة', RIYADH],
  r13: ['أمسيات رمضانية', 'أمسية إنشاد ومسابقات', RIYADH],
  d1: ['مهرجان دبي للتسوق', 'تخفيضات وعروض وألعاب نارية', DUBAI],
  d2: ['حفل موسيقى كلاسيكية في أوبرا دبي', 'أوركسترا عالمية', DUBAI],
  d3: ['معرض جيتكس للتقنية', 'أحدث الهواتف والذكاء الاصطناعي', DUBAI],
  d4: ['ماراثون دبي', 'سباق للجميع', DUBAI],
  d5: ['ورشة طبخ هندي', 'بهارات وأطباق', DUBAI],
  d6: ['عرض سام للسيرك', 'عرض عائلي للأطفال', DUBAI],
  d7: ['بطولة دبي للتنس', 'نجوم التنس', DUBAI],
  d8: ['سوق الجمعة', 'خضار وفواكه ونباتات', { country: 'ae', city: 'رأس الخيمة' }],
  d9: ['مؤتمر المدن الذكية', 'نقل ذكي وطاقة نظيفة', DUBAI],
  d10: ['يوم المرأة الإماراتية', 'تكريم رائدات', DUBAI],
  d11: ['رحلة سفاري في الصحراء', 'عشاء تحت النجوم', DUBAI],
  d12: ['حفلة بسام فريجة', 'أغاني طربية', DUBAI],
  d13: ['شاطئ جميرا: يوم رياضي', 'كرة طائرة وسباحة', DUBAI],
  m1: ['مهرجان كازا للموسيقى', 'مزيكا وغناء شعبي', CASA],
  m2: ['مباراة الرجاء والوداد', 'ديربي الكرة المغربية', CASA],
  m3: ['معرض الصناعة التقليدية', 'زرابي وفخار', CASA],
  m4: ['ورشة كتابة القصة القصيرة', 'مع كتاب مغاربة', CASA],
  m5: ['حفل كناوة', 'موسيقى كناوة الروحية', CASA],
  m6: ['أسبوع السينما الإفريقية', 'عروض أفلام', CASA],
  m7: ['مسجد الحسن الثاني: جولة', 'جولة في المسجد', CASA],
  m8: ['سوق الكتب المستعملة', 'كتب قديمة', CASA],
  m9: ['دورات تدريبية في البرمجة', 'تعلم بايثون', CASA],
  m10: ['مباريات كرة الشاطئ', 'فرق من المدن', CASA],
  m11: ['يوجا على الشاطئ', 'تأمل عند الغروب', CASA],
  m12: ['مهرجان الطفل', 'أنشطة وألعاب للأطفال', CASA],
  m13: ['ندوة المسئولية الاجتماعية للشركات', 'خبراء واقتصاديون', CASA],
  // Started more than a day ago: never found.
  p1: ['حفل موسيقي قديم', 'أمسية مضت', AMMAN, -30],
  p2: ['معرض سابق للكتاب', 'انتهى', CAIRO, -48],
};

const keysOf = (prefix: string) => Object.keys(LISTINGS).filter((k) => k.startsWith(prefix) && !/^p\d/.test(k));
/**
 * Compares the city string exactly, so a spelling that differs by one mark returns an empty list,
 * and its query would then demand nothing and count every event found as wrong. The p keys are
 * dropped because p1 lies in Amman and p2 in Cairo, yet neither may be found. Ras al-Khaimah is a
 * city of its own here, so the query for the whole Emirates adds d8 by hand.
 */
const inCity = (city: string) => Object.keys(LISTINGS).filter((k) => LISTINGS[k][2].city === city && !/^p\d/.test(k));

/** [kind, typed, must, acceptable] */
type Query = [string, string, string[], string[]?];

const MAHRAJAN = ['a2', 'c2', 'r4', 'd1', 'm1', 'm12'];
const MAARID = ['a5', 'c3', 'c13', 'r2', 'd3', 'm3', 'a15'];
/**
 * m10 has the plural in its title and the other four the singular, so a query in either number has
 * to reach across both forms.
 */
const MATCHES = ['a4', 'c5', 'r7', 'm2', 'm10'];
/**
 * The titles hold حفل, or حفلة in d12. None holds the plural, so the queries حفلات and الحفلات
 * succeed only if the search relates the forms.
 */
const CONCERTS = ['a1', 'c1', 'r1', 'd2', 'm5', 'd12'];
/**
 * These three name music in the title. m5 has the word in its description alone, which is why the
 * music queries accept it without requiring it.
 */
const MUSIC = ['a1', 'd2', 'm1'];
const WORKSHOPS = ['a3', 'c4', 'd5', 'r10', 'm4'];
const CONFERENCES = ['a14', 'r5', 'd9'];
/**
 * A subset of MAARID: the fairs whose titles also name books. Queries that join both words must
 * narrow down to these.
 */
const BOOK_FAIRS = ['a5', 'c3', 'r2'];
const KIDS = ['a13', 'c14', 'r10', 'm12'];
/**
 * These mention children in the description only, while the events in KIDS do so in the title.
 * Finding them is right, missing them costs no recall, but one of them in first place fails the
 * test of the best match.
 */
const KIDS_MAYBE = ['a10', 'a11', 'd6'];
/**
 * c8 and m13 spell the word with the hamza on different letters, and both spellings are typed
 * below, so each query has to find the other spelling too. a13 has the word in its description and
 * is accepted.
 */
const RESPONSIBILITY = ['c8', 'm13'];

/**
 * The typed text is also the key under which the answer is kept, so it should be unique across all
 * kinds. An acceptable event counts as right when shown and costs nothing when absent. An empty
 * must list adds nothing to recall, and then every event found outside the acceptable list lowers
 * precision.
 */
const QUERIES: Query[] = [
  ['plural', 'حفلات', CONCERTS],
  ['plural', 'الحفلات', CONCERTS],
  ['plural', 'مهرجانات', MAHRAJAN],
  ['plural', 'المهرجانات', MAHRAJAN],
  ['plural', 'مسابقات', ['a10', 'c12'], ['a11', 'r13']],
  ['plural', 'بطولات', ['a12', 'r3', 'd7']],
  ['plural', 'مؤتمرات', CONFERENCES],
  ['plural', 'أمسيات', ['a9', 'r13'], ['a1']],
  ['plural', 'مباريات', MATCHES],
  ['plural', 'معارض', MAARID],
  ['plural', 'المعارض', MAARID],
  ['plural', 'ورش', WORKSHOPS],
  ['plural', 'كتب', [...BOOK_FAIRS, 'm8'], ['m4']],
  ['plural', 'فعاليات', ['r8'], ['a2']],
  ['plural', 'دورات', ['a8', 'm9']],
  ['plural', 'أطفال', KIDS, KIDS_MAYBE],
  ['plural', 'الأطفال', KIDS, KIDS_MAYBE],
  ['plural', 'رحلات', ['c10', 'd11']],
  ['plural', 'ندوات', ['c8', 'm13']],
  ['plural', 'عروض', ['a13', 'd6'], ['a2', 'c2', 'r8', 'd1', 'm6']],
  ['plural', 'حفلة', CONCERTS],
  ['plural', 'ورشة', WORKSHOPS],
  ['plural', 'مسابقة', ['a10', 'c12'], ['a11', 'r13']],
  ['plural', 'مباراة', MATCHES],

  ['description', 'جاز', ['c6']],
  ['description', 'منسف', ['a6']],
  ['description', 'كناوة', ['m5']],
  ['description', 'أوركسترا', ['d2']],
  ['description', 'كشري', ['c12']],
  ['description', 'الصعيد', ['c7']],
  ['description', 'تمور', ['r4']],
  ['description', 'زرابي', ['m3']],
  ['description', 'محمد عبده', ['r1']],
  ['description', 'عمرو دياب', ['c1']],
  ['description', 'الخط العربي', ['c4']],
  ['description', 'التفسير', ['r9']],
  ['description', 'إنشاد', ['c9', 'r13']],
  ['description', 'بايثون', ['m9']],
  ['description', 'سفاري', ['d11']],

  ['place', 'دبي', inCity('دبي')],
  ['place', 'عمان', inCity('عمّان'), ['a4']],
  ['place', 'عمّان', inCity('عمّان')],
  ['place', 'القاهرة', inCity('القاهرة')],
  ['place', 'الرياض', inCity('الرياض')],
  ['place', 'الدار البيضاء', inCity('الدار البيضاء')],
  ['place', 'حفل دبي', ['d2', 'd12']],
  ['place', 'معرض القاهرة', ['c3', 'c13']],
  ['place', 'مصر', inCity('القاهرة')],
  ['place', 'الإمارات', [...inCity('دبي'), 'd8'], ['d10']],
  ['place', 'المغرب', inCity('الدار البيضاء')],
  ['place', 'مباراة الرياض', ['r7']],
  ['place', 'كتاب الرياض', ['r2']],
  ['place', 'ورشة في دبي', ['d5']],
  ['place', 'رأس الخيمة', ['d8']],
  ['place', 'بالرياض', inCity('الرياض')],
  ['place', 'السعودية', inCity('الرياض')],

  ['typo', 'مهرجام', MAHRAJAN],
  ['typo', 'معرص', MAARID],
  ['typo', 'مأتمر', CONFERENCES],
  ['typo', 'شاطيء', ['d13', 'm10', 'm11']],
  ['typo', 'الذكا الاصطناعي', ['a14', 'd3']],
  ['typo', 'المسئولية', RESPONSIBILITY, ['a13']],
  ['typo', 'المسؤولية', RESPONSIBILITY, ['a13']],
  ['typo', 'ماراتون', ['c11', 'd4']],
  ['typo', 'بطوله الشطرنج', ['a12']],
  ['typo', 'الشطرنح', ['a12']],
  ['typo', 'مسرحيه', ['a13']],
  ['typo', 'سفاري الصحرا', ['d11']],

  ['keyboard', 'کتاب', BOOK_FAIRS, ['m8', 'm4']],
  ['keyboard', 'موسیقی', MUSIC, ['m5']],
  ['keyboard', 'ملتقی', ['r6'], ['a7']],
  ['keyboard', 'الگرة', ['m10'], ['a4', 'c5', 'm2', 'c14', 'd13']],
  ['keyboard', 'یوم عائلی', ['a11'], ['r11']],
  ['keyboard', 'ندوه', ['c8', 'm13']],
  ['keyboard', 'مهرجان الکتاب', [], []],

  ['stop words', 'حفل في دبي', ['d2', 'd12']],
  ['stop words', 'معرض مع', MAARID],
  ['stop words', 'ورشة من', WORKSHOPS],
  ['stop words', 'يوغا على الشاطئ', ['m11']],
  ['stop words', 'مهرجان في الرياض', ['r4']],
  ['stop words', 'ندوة عن المسؤولية', RESPONSIBILITY],

  ['names', 'فراس', ['a1'], ['d8']],
  ['names', 'كمال', ['a15'], ['a7']],
  ['names', 'بسام', ['d12'], ['d6']],
  ['names', 'سام', ['d6'], ['d12']],
  ['names', 'وسام', [], ['d6']],
  ['names', 'محمد', ['r1']],

  ['dialect', 'مزيكا', MUSIC, ['m5']],
  ['dialect', 'ماتش', MATCHES],
  ['dialect', 'ماتش الرجاء', ['m2']],
  ['dialect', 'كورة', ['m10', 'c14'], ['a4', 'c5', 'm2', 'd13']],
  ['dialect', 'يوجا', ['a8', 'm11']],
  ['dialect', 'يوغا', ['a8', 'm11']],
  ['dialect', 'الموسيقى', MUSIC, ['m5']],

  ['spelling', 'امسية', ['a9', 'r13'], ['a1']],
  ['spelling', 'افطار', ['a6']],
  ['spelling', 'مؤتمر', CONFERENCES],
  ['spelling', 'موتمر', CONFERENCES],
  ['spelling', 'الاطفال', KIDS, KIDS_MAYBE],
  ['spelling', '١٠ كم', ['c11']],
  ['spelling', 'رحله', ['c10', 'd11']],
  ['spelling', 'ملتقي', ['r6'], ['a7']],
  ['spelling', 'مَسْرَحِيّ', ['a13']],
  ['spelling', 'بطـــولة', ['a12', 'r3', 'd7']],

  ['being typed', 'معر', MAARID],
  ['being typed', 'مهرج', MAHRAJAN],
  ['being typed', 'معرض الكت', BOOK_FAIRS],
  ['being typed', 'ورشة تص', ['a3']],
  ['being typed', 'الذكاء الاص', ['a14'], ['d3']],
  ['being typed', 'سبا', ['r12'], ['c11', 'd4', 'd13']],
  ['being typed', 'بطو', ['a12', 'r3', 'd7']],
  ['being typed', 'سين', ['m6'], ['c2']],
  ['being typed', 'مسج', ['m7'], ['a6']],

  ['several words', 'معرض الكتاب', BOOK_FAIRS],
  ['several words', 'الكتاب معرض', BOOK_FAIRS],
  ['several words', 'حفل موسيقي', ['a1', 'd2'], ['m5']],
  ['several words', 'مباراة الأهلي', ['c5']],
  ['several words', 'يوم عائلي', ['a11'], ['r11']],
  ['several words', 'رحلة عائلية', ['c10']],
  ['several words', 'مهرجان الطفل', ['m12']],
  ['several words', 'ليلة جاز', ['c6']],
  ['several words', 'سوق الكتب', ['m8']],
  ['several words', 'معرض سيارات', []],
];

/** Searches that hold stop words only: answered as an empty search. */
const STOP_ONLY = ['ال', 'من', 'في', 'مع', 'في من على', 'على', 'إلى'];

let server: TestServer;
let member: Member;
const api = new ApiService();
const ids: Record<string, string> = {};
/**
 * Turns an event's object id back into its listing key, so that expectations and failure messages
 * can speak of a5 or c3. It is filled once, after seeding.
 */
const keyOf = new Map<string, string>();

// Runs before the beforeAll nested in the first describe, which needs the seeded events and the
// guest login to be ready.
beforeAll(async () => {
  server = await startApiServer();
  const keys = Object.keys(LISTINGS);
  // Dates interleave the cities, so the order by date alone mixes them.
  const created = await seedObjects(
    server,
    'Event',
    keys.map((k, i) => {
      const [title, content, place, hours] = LISTINGS[k];
      // The last argument spreads the listings: a1 gets 2, a2 gets 39, a9 gets 298, and a10 wraps
      // round to 35. As 37 and 300 share no factor, no value repeats within the first 300
      // listings. A date of its own is passed only where hours are given, which is the case for p1
      // and p2, 30 and 48 hours back.
      return eventBody(null, { title, content, ...place, ...(hours !== undefined ? { date: isoDate(hoursFromNow(hours)) } : {}) }, 2 + ((i * 37) % 300));
    }),
  );
  // Pairs ids with keys by position, so seedObjects has to return the ids in the order of the
  // bodies it was given.
  keys.forEach((k, i) => {
    ids[k] = created[i];
    keyOf.set(created[i], k);
  });
  // Amman is this member's place, and the order tests rely on it when they expect a5 and a15
  // first.
  member = await signUp(server, { ...AMMAN });
  await api.doAnonymousLogin();
}, 120_000);

afterAll(async () => {
  // The optional call keeps the teardown from throwing a second error when the server failed to
  // start.
  await server?.stop();
});

/** The search as a member sees it (their place counts), through the Cloud function itself. */
async function memberSearch(term: string, who: Member): Promise<{ keys: string[]; suggestion: string | null }> {
  // The session token travels with this one request, so the guest searches made through api need
  // no new login in between.
  const r = await rest(server, 'POST', '/functions/searchEvents', { term }, { session: who.sessionToken });
  if (r.status !== 200) throw new Error(r.text);
  // An id outside the corpus is kept as it is, so an unexpected event shows up in the failure
  // instead of turning into undefined.
  return { keys: r.body.result.events.map((e: any) => keyOf.get(e.objectId) ?? e.objectId), suggestion: r.body.result.suggestion };
}

describe('a corpus of listings and typed searches', () => {
  const results = new Map<string, { keys: string[]; suggestion: string | null }>();

  // Each query is searched once, one after another, and the tests below only read the stored
  // answers. A single search that throws fails this hook, and with it the whole describe.
  beforeAll(async () => {
    for (const [, typed] of QUERIES) {
      const r = await api.getEventsByTerm(typed);
      results.set(typed, { keys: r.events.map((e) => keyOf.get(e.id) ?? e.id), suggestion: r.suggestion });
    }
  }, 120_000);

  // Taken from the table and not from results, because it.each needs its cases while tests are
  // being collected, before any hook has run.
  const kinds = [...new Set(QUERIES.map((q) => q[0]))];

  // Counts are summed over all queries of a kind before dividing, so a query that expects many
  // events weighs more than one that expects a single event. Small kinds have little slack:
  // "names" demands five events in total, so one miss gives 4/5, or 80 per cent, and fails.
  it.each(kinds)('%s: recall at least 90 per cent and precision at least 95 per cent', (kind) => {
    let must = 0;
    let mustFound = 0;
    let shown = 0;
    let right = 0;
    const faults: string[] = [];
    for (const [k, typed, want, may = []] of QUERIES) {
      if (k !== kind) continue;
      const got = results.get(typed)!.keys;
      must += want.length;
      const missed = want.filter((w) => !got.includes(w));
      mustFound += want.length - missed.length;
      shown += got.length;
      const wrong = got.filter((g) => !want.includes(g) && !may.includes(g));
      right += got.length - wrong.length;
      if (missed.length || wrong.length) faults.push(`${typed}: missed ${missed.join(',') || '-'}, wrong ${wrong.join(',') || '-'}`);
    }
    // With nothing demanded, the division would give NaN, which fails every comparison, so the
    // ratio is taken as 1. Precision is treated alike when nothing was shown; missing events are
    // then caught by recall.
    const recall = must ? mustFound / must : 1;
    const precision = shown ? right / shown : 1;
    // The ratios are compared as booleans inside one object so that a failure also prints the list
    // of faults. The list itself is not judged, since any array matches.
    expect({ kind, recall: recall >= 0.9, precision: precision >= 0.95, faults }).toEqual({ kind, recall: true, precision: true, faults: expect.any(Array) });
    // Reached only when the kind has passed. Faults within the tolerance are still printed here,
    // so a slow decline stays visible.
    console.log(`${kind}: recall ${(recall * 100).toFixed(1)} %, precision ${(precision * 100).toFixed(1)} %${faults.length ? `\n  ${faults.join('\n  ')}` : ''}`);
  });

  // Queries that must find nothing have no best match and are left out. An acceptable event in
  // first place fails, as does an empty answer, whose first element is undefined.
  it.each(QUERIES.filter((q) => q[2].length > 0).map((q) => ({ kind: q[0], typed: q[1], want: q[2] })))('$kind: "$typed" shows a match it must find first', ({ typed, want }) => {
    const got = results.get(typed)!.keys;
    expect(want).toContain(got[0]);
  });

  // The precision test would tolerate a few wrong events; this one tolerates none. p1 and p2 share
  // words such as حفل, موسيقي and معرض with many queries, so a lost date limit would bring them
  // up.
  it('a search never shows an event that started more than a day ago', () => {
    for (const [, typed] of QUERIES) expect(results.get(typed)!.keys.filter((k) => /^p\d/.test(k))).toEqual([]);
  });

  // The words have to appear in QUERIES as well, since their answers are read from results. The
  // check is for a substring, so the suggestion may hold more than the corrected word, but null
  // fails.
  it.each([
    ['مهرجام', 'مهرجان'],
    ['معرص', 'معرض'],
    ['الشطرنح', 'الشطرنج'],
  ])('"%s" names the word it searched instead', (typed, meant) => {
    expect(results.get(typed)!.suggestion).toContain(meant);
  });

  it.each(['مهرجان', 'حفلات', 'دبي', 'معر'])('"%s" found as typed names no other word', (typed) => {
    expect(results.get(typed)?.suggestion ?? null).toBeNull();
  });

  // Comparing the whole answer also fixes stopWordsOnly as false, which tells a word that matched
  // nothing apart from a search made of stop words alone.
  it('an unknown word with no near stored word finds nothing and suggests nothing', async () => {
    const r = await api.getEventsByTerm('زقزقطوط');
    expect(r).toEqual({ events: [], suggestion: null, stopWordsOnly: false });
  });
});

describe('stop words', () => {
  it.each(STOP_ONLY)('"%s" alone is answered as an empty search', async (typed) => {
    expect(await api.getEventsByTerm(typed)).toEqual({ events: [], suggestion: null, stopWordsOnly: true });
  });

  // a6 holds منسف and a5 holds معرض, which begin with the typed letters, and c6 holds في as a word
  // of its own. None may be found, although other short beginnings such as معر do match.
  it.each([
    ['من', 'a6'],
    ['مع', 'a5'],
    ['في', 'c6'],
  ])('"%s" is never the beginning of a word (%s)', async (typed, key) => {
    const r = await api.getEventsByTerm(typed);
    expect(r.events.map((e) => keyOf.get(e.id))).not.toContain(key);
  });

  // The two differ only in the last letter, ي against ى, and the spelling queries expect ملتقي to
  // find ملتقى. Stop words therefore have to be recognised before those letters are treated as
  // one.
  it('a name like "علي" is a word, not the stop word "على"', async () => {
    expect((await api.getEventsByTerm('علي')).stopWordsOnly).toBe(false);
  });
});

describe('order', () => {
  // فراس can also be read as the prefix ف and راس, which reaches d8 through its city, and بسام as
  // ب and سام, which reaches d6. Both readings must be found, with the whole name first.
  it('a whole-word match comes before a match read as a prefix and a word', async () => {
    const r = await api.getEventsByTerm('فراس');
    expect(r.events.map((e) => keyOf.get(e.id))).toEqual(['a1', 'd8']);
    const s = await api.getEventsByTerm('بسام');
    expect(s.events.map((e) => keyOf.get(e.id))).toEqual(['d12', 'd6']);
  });

  it('an exact title word comes before a folded one, a title before the city, the city before the description', async () => {
    // The seeding gave these three the offsets 298, 19 and 2, so order by date alone would be
    // exactly the reverse. Only the rank of the match can produce this result.
    const r = (await api.getEventsByTerm('أمسية')).events.map((e) => keyOf.get(e.id));
    // أمسية (title, exact) / أمسيات (title, plural) / in the description only.
    expect(r).toEqual(['a9', 'r13', 'a1']);
    const d = (await api.getEventsByTerm('دبي')).events.map((e) => keyOf.get(e.id));
    // In the title first (by date), then the other Dubai events.
    const inTitle = ['d1', 'd2', 'd4', 'd7'];
    // Sets are compared, so the four title matches must fill the first four places, in any order
    // among themselves.
    expect(new Set(d.slice(0, inTitle.length))).toEqual(new Set(inTitle));
  });

  it("a member's own city comes first, then their country, then the rest by date; a guest's by date", async () => {
    // By date, m3 with offset 11 and c3 with 31 would lead, ahead of a5 with 150 and a15 with 220,
    // so it is the member's city that lifts these two. The slice is sorted because their mutual
    // order is left open, and as text a15 sorts before a5.
    const m = (await memberSearch('معرض', member)).keys;
    expect(m.slice(0, 2).sort()).toEqual(['a15', 'a5']);
    const g = (await api.getEventsByTerm('معرض')).events;
    const dates = g.map((e) => e.date!.getTime());
    // The fairs all have معرض in the title, so the match ranks them alike and the date decides.
    // The copy matters: sort works in place, and without it the array would be compared with
    // itself and always pass.
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
    // The same events either way.
    expect([...m].sort()).toEqual(g.map((e) => keyOf.get(e.id)!).sort());
  });

  it('a member whose country has no city set gets their country first', async () => {
    // Signed up with a country and no city, so only the country can match. c2 is the one Egyptian
    // festival and has the largest offset of the six, 294, so by date alone it would come last.
    const cairene = await signUp(server, { country: 'eg' });
    const m = (await memberSearch('مهرجان', cairene)).keys;
    expect(m[0]).toBe('c2');
  });
});
