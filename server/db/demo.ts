// Demo members, events, attendance and comments, so a newcomer sees a living app. Only for a
// throw-away database (the embedded default) or when DEMO_DATA=1 asks for it. Every record is
// looked up before it is made, so a second start adds nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { SeedOptions } from './seed';
import { EVENT_TYPES } from './seed-data';

const M = { useMasterKey: true };

/** Documented in the README; these accounts exist only in demo databases. */
export const DEMO_PASSWORD = 'kalvena-demo-2024';

export const DEMO_MEMBERS = [
  { email: 'demo1@kalvena.test', firstName: 'سارة', lastName: 'الخطيب', country: 'jo', city: 'عمّان', address: 'عمّان، الأردن' },
  { email: 'demo2@kalvena.test', firstName: 'أحمد', lastName: 'العتيبي', country: 'sa', city: 'الرياض', address: 'الرياض، السعودية' },
  { email: 'demo3@kalvena.test', firstName: 'ليلى', lastName: 'منصور', country: 'ae', city: 'دبي', address: 'دبي، الإمارات' },
  { email: 'demo4@kalvena.test', firstName: 'يوسف', lastName: 'حسن', country: 'eg', city: '', address: 'القاهرة، مصر' },
];

interface Place {
  country: string;
  city: string;
  address: string;
  lat: number;
  lng: number;
}

const PLACES: Place[] = [
  { country: 'jo', city: 'عمّان', address: 'جبل عمّان، شارع الرينبو', lat: 31.9516, lng: 35.9239 },
  { country: 'jo', city: 'عمّان', address: 'عبدون، مجمع الفنون', lat: 31.9434, lng: 35.8869 },
  { country: 'jo', city: 'العقبة', address: 'العقبة، الشاطئ الجنوبي', lat: 29.5267, lng: 35.0078 },
  { country: 'jo', city: 'إربد', address: 'إربد، شارع الجامعة', lat: 32.5364, lng: 35.8569 },
  { country: 'sa', city: 'الرياض', address: 'الرياض، حي العليا', lat: 24.6949, lng: 46.6851 },
  { country: 'sa', city: 'جدة', address: 'جدة، الكورنيش الشمالي', lat: 21.5819, lng: 39.1087 },
  { country: 'sa', city: 'الرياض', address: 'الرياض، بوليفارد', lat: 24.7677, lng: 46.6031 },
  { country: 'ae', city: 'دبي', address: 'دبي، حي دبي للتصميم', lat: 25.1865, lng: 55.2972 },
  { country: 'ae', city: 'أبوظبي', address: 'أبوظبي، جزيرة السعديات', lat: 24.5337, lng: 54.3984 },
  { country: 'eg', city: 'القاهرة', address: 'القاهرة، الزمالك', lat: 30.0609, lng: 31.2197 },
  { country: 'eg', city: 'الإسكندرية', address: 'الإسكندرية، محطة الرمل', lat: 31.2001, lng: 29.9187 },
  { country: 'ma', city: 'مراكش', address: 'مراكش، ساحة جامع الفنا', lat: 31.6258, lng: -7.9891 },
];

/** [category index in EVENT_TYPES, title, description] */
const EVENTS: Array<[number, string, string]> = [
  [0, 'أمسية عود وطرب أصيل', 'أمسية موسيقية مع نخبة من عازفي العود وأجمل الأغاني الطربية.'],
  [0, 'حفل موسيقى الجاز على السطح', 'فرقة جاز محلية تعزف مقطوعات كلاسيكية وحديثة تحت النجوم.'],
  [0, 'مهرجان الأغنية الشبابية', 'مواهب شابة تقدم أغانيها الأولى أمام الجمهور.'],
  [0, 'حفل الأوركسترا السيمفونية', 'برنامج من أعمال بيتهوفن وموتسارت مع قائد أوركسترا ضيف.'],
  [1, 'ماراثون المدينة الخيري', 'سباق لمسافات 5 و10 و21 كيلومتراً يعود ريعه للجمعيات الخيرية.'],
  [1, 'بطولة كرة القدم للأحياء', 'فرق من أحياء المدينة تتنافس على كأس البطولة.'],
  [1, 'يوم اليوغا في الحديقة', 'جلسة يوغا مفتوحة للجميع، أحضر سجادتك.'],
  [1, 'سباق الدراجات الهوائية', 'مسار آمن بطول 30 كيلومتراً للهواة والمحترفين.'],
  [2, 'معرض الخط العربي المعاصر', 'أعمال لخطاطين من عدة دول تمزج الأصالة بالحداثة.'],
  [2, 'عرض مسرحي: حكايات الجدة', 'مسرحية عائلية مستوحاة من الحكايات الشعبية.'],
  [2, 'أمسية شعرية', 'شعراء شباب يلقون قصائدهم مع مرافقة موسيقية.'],
  [2, 'مهرجان الأفلام القصيرة', 'عروض أفلام قصيرة عربية يتبعها نقاش مع المخرجين.'],
  [3, 'معرض الكتاب', 'دور نشر عربية وتوقيع كتب وجلسات حوارية.'],
  [3, 'معرض التصوير الفوتوغرافي', 'صور من الحياة اليومية في المدن العربية.'],
  [3, 'معرض الحرف اليدوية', 'فخار وتطريز وصابون طبيعي من صنع حرفيين محليين.'],
  [4, 'مؤتمر ريادة الأعمال', 'متحدثون من شركات ناشئة ناجحة يشاركون تجاربهم.'],
  [4, 'ندوة عن الصحة النفسية', 'أطباء ومختصون يجيبون عن أسئلة الحضور.'],
  [4, 'ملتقى المبرمجين العرب', 'محاضرات عن تطوير الويب والذكاء الاصطناعي.'],
  [5, 'ورشة التصوير بالهاتف', 'تعلم أساسيات التكوين والإضاءة باستخدام هاتفك.'],
  [5, 'دورة الطبخ الشامي', 'نحضّر معاً أطباقاً شامية تقليدية خطوة بخطوة.'],
  [5, 'ورشة الرسم بالألوان المائية', 'ورشة للمبتدئين مع جميع الأدوات.'],
  [5, 'دورة الإسعافات الأولية', 'شهادة حضور معتمدة بعد التدريب العملي.'],
  [6, 'يوم المرح العائلي', 'ألعاب ومسابقات ورسم على الوجوه للأطفال.'],
  [6, 'عرض الدمى للأطفال', 'عرض تفاعلي بالدمى يعلّم الأطفال قيمة الصداقة.'],
  [6, 'نزهة في حديقة الحيوان', 'جولة إرشادية للعائلات مع أنشطة تعليمية.'],
  [7, 'مهرجان الأكل الشعبي', 'أكشاك لأشهر الأطباق الشعبية من كل المدن.'],
  [7, 'أمسية تذوق القهوة المختصة', 'تعرّف على أنواع البن وطرق التحضير.'],
  [7, 'سوق المزارعين الأسبوعي', 'خضار وفواكه طازجة ومنتجات منزلية.'],
  [8, 'رحلة إلى وادي رم', 'تخييم ليلة في الصحراء ومشاهدة النجوم.'],
  [8, 'رحلة غوص للمبتدئين', 'غوص بإشراف مدربين معتمدين مع المعدات كاملة.'],
  [8, 'مسير جبلي عند الشروق', 'مسار متوسط الصعوبة بطول 8 كيلومترات.'],
  [8, 'رحلة قارب عند الغروب', 'جولة بحرية هادئة مع عشاء خفيف.'],
  [9, 'حملة تنظيف الشاطئ', 'انضم إلينا لتنظيف الشاطئ، نوفر القفازات والأكياس.'],
  [9, 'التبرع بالدم', 'حملة تبرع بالتعاون مع بنك الدم.'],
  [9, 'توزيع سلال غذائية', 'متطوعون لتجهيز وتوزيع السلال على الأسر المحتاجة.'],
  [10, 'هاكاثون التطبيقات الذكية', '48 ساعة لبناء تطبيق يحل مشكلة في مدينتك.'],
  [10, 'لقاء رواد التقنية', 'لقاء تعارف بين المطورين والمستثمرين.'],
  [10, 'ورشة التسويق الرقمي', 'كيف تبني حضوراً قوياً لمشروعك على الإنترنت.'],
  [11, 'إفطار جماعي', 'إفطار مفتوح للجميع في ساحة المدينة.'],
  [11, 'أمسية إنشاد', 'فرقة إنشاد تقدم أجمل الأناشيد.'],
  [2, 'جولة في المدينة القديمة', 'جولة مع مرشد يروي تاريخ الأزقة والأسواق.'],
  [3, 'معرض السيارات الكلاسيكية', 'سيارات نادرة من الخمسينيات والستينيات.'],
  [0, 'حفل موسيقى الفلامنكو', 'عازفو جيتار وراقصون في أمسية أندلسية.'],
  [6, 'مسابقة الرسم للأطفال', 'جوائز لأجمل ثلاث لوحات في كل فئة عمرية.'],
];

const COMMENTS: Array<[number, string, Array<[number, string]>]> = [
  [0, 'هل الحضور مجاني؟', [[2, 'نعم، الدخول مجاني لكن الأماكن محدودة.']]],
  [1, 'متحمسة جداً لهذه الفعالية!', [[0, 'وأنا كذلك، أراك هناك.']]],
  [2, 'هل يوجد موقف للسيارات قريب؟', [[3, 'يوجد موقف عام على بعد دقيقتين سيراً.']]],
  [3, 'شاركت العام الماضي وكانت تجربة رائعة.', []],
  [0, 'هل يمكن إحضار الأطفال؟', [[1, 'بالتأكيد، الفعالية مناسبة للعائلات.'], [2, 'وهناك ركن خاص للأطفال.']]],
];

function eventDate(i: number, now: Date): Date {
  const d = new Date(now);
  d.setDate(d.getDate() + 1 + ((i * 5) % 36));
  d.setHours(10 + ((i * 3) % 11), i % 2 === 0 ? 0 : 30, 0, 0);
  return d;
}

async function findOrCreateMembers(Parse: any): Promise<{ users: any[]; added: number }> {
  let added = 0;
  const users: any[] = [];
  for (const m of DEMO_MEMBERS) {
    const q = new Parse.Query(Parse.User);
    q.equalTo('username', m.email);
    let u = await q.first(M);
    if (!u) {
      u = new Parse.User();
      u.set({
        username: m.email,
        email: m.email,
        password: DEMO_PASSWORD,
        firstName: m.firstName,
        lastName: m.lastName,
        country: m.country,
        city: m.city,
        address: m.address,
        role: 'subscriber',
        isAgreeTerms: true,
      });
      await u.save(null, M);
      added++;
    }
    users.push(u);
  }
  return { users, added };
}

function demoImages(dir: string | undefined): string[] {
  if (!dir || !fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => /\.jpe?g$/i.test(f))
    .sort()
    .map((f) => path.join(dir, f));
}

export async function seedDemo(Parse: any, opts: SeedOptions): Promise<number> {
  const { users, added: addedUsers } = await findOrCreateMembers(Parse);
  let added = addedUsers;

  const types = await new Parse.Query('EventType').limit(1000).find(M);
  const typeByName = new Map<string, any>(types.map((t: any) => [t.get('name'), t]));

  const existingQ = new Parse.Query('Event');
  existingQ.containedIn('createdBy', users);
  existingQ.limit(1000);
  const existing = new Set((await existingQ.find(M)).map((e: any) => e.get('title')));

  const images = demoImages(opts.demoImagesDir ?? path.join(__dirname, 'demo', 'images'));
  const now = new Date();
  const made: any[] = [];
  for (let i = 0; i < EVENTS.length; i++) {
    const [typeIndex, title, content] = EVENTS[i];
    if (existing.has(title)) continue;
    const owner = users[i % users.length];
    // The first member's city gets a good share, so the home screen of demo1 is full.
    const place = i % 4 === 0 ? PLACES[i % 2] : PLACES[i % PLACES.length];
    const ev = new Parse.Object('Event');
    ev.set({
      title,
      content,
      date: eventDate(i, now),
      type: typeByName.get(EVENT_TYPES[typeIndex]),
      country: place.country,
      city: place.city,
      address: place.address,
      createdBy: owner,
      attending: users.filter((_u, k) => (i + k) % 3 === 0).map((u) => u.id),
      commentsCount: 0,
    });
    if (i % 3 !== 2) {
      ev.set('geo', new Parse.GeoPoint(place.lat, place.lng));
      ev.set('google_placeid', `demo-place-${PLACES.indexOf(place) + 1}`);
    }
    if (i % 5 !== 4) ev.set('views', users.filter((_u, k) => (i + k) % 2 === 0).map((u) => u.id));
    if (images.length && i % 3 !== 1) {
      const file = images[i % images.length];
      const pic = new Parse.File(`fds${Date.now()}`, { base64: fs.readFileSync(file).toString('base64') }, 'image/jpeg');
      await pic.save(M);
      ev.set('image', pic);
    }
    ev.relation('user').add(owner);
    await ev.save(null, M);
    owner.relation('events').add(ev);
    made.push(ev);
    added++;
  }
  for (const u of new Set(made.map((e) => e.get('createdBy')))) await (u as any).save(null, M);

  // Conversations on the first few new events (a second start makes no new events, so none here).
  for (let c = 0; c < COMMENTS.length && c < made.length; c++) {
    const ev = made[c];
    const [author, text, replies] = COMMENTS[c];
    const top = await saveComment(Parse, ev, users[author], text);
    for (const [replier, replyText] of replies) await saveComment(Parse, ev, users[replier], replyText, top.id);
    added += 1 + replies.length;
    const count = await new Parse.Query('Comment').equalTo('event', ev).count(M);
    ev.set('commentsCount', count);
    await ev.save(null, M);
  }
  return added;
}

async function saveComment(Parse: any, ev: any, author: any, content: string, parentComment?: string) {
  const c = new Parse.Object('Comment');
  c.set({ createdBy: author, event: ev, content });
  if (parentComment) c.set('parentComment', parentComment);
  c.relation('user').add(author);
  await c.save(null, M);
  ev.relation('comment').add(c);
  return c;
}
