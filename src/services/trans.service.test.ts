/*
 * Checks the Arabic dictionary on two levels: first its records, then the service that looks texts
 * up in them. The record checks read the full list and its parts, and one group also scans the
 * source tree to match the keys a file names against the parts it imports. The lookup checks share
 * one service instance. The getTrans rows compare with literal Arabic, while most getMessage rows
 * take their expected text from getTrans itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TransService } from './trans.service';
import { APP_RECORDS as dictionary, DICTIONARY_PARTS } from '../data/dictionary/all';
// Every part, as the screens' code brings them.
import '../data/dictionary/accounts';
import '../data/dictionary/authoring';
import '../data/dictionary/discovery';
import '../data/dictionary/event';

/**
 * The class injects nothing and keeps no state, so a plain `new` works without Angular's injector
 * and one instance can serve all tests.
 */
const trans = new TransService();

describe('dictionary data', () => {
  it('holds the 311 records in its parts, each with two non-empty texts', () => {
    // An exact count, so adding or removing a record means changing this number and the test's
    // title with it.
    expect(dictionary.length).toBe(311);
    for (const r of dictionary) {
      // Sorted because the order of fields in a record does not matter. Comparing the whole list
      // also rejects a record with a third field.
      expect(Object.keys(r).sort()).toEqual(['ar', 'en']);
      expect(r.en.length).toBeGreaterThan(0);
      expect(r.ar.length).toBeGreaterThan(0);
    }
    // Collects the texts of all records with that key, so an expected list of one text also proves
    // that the key is not repeated.
    const text = (en: string) => dictionary.filter((r) => r.en === en).map((r) => r.ar);
    expect(text('Send')).toEqual(['ارسال']);
    expect(text('Send a feedback')).toEqual(['تقديم بلاغ عن  خطأ ما']);
    expect(text('I agree the terms')).toEqual(['قرأت واوافق على شروط الاستخدام']);
  });

  it('repeats one key only, "My Profile", with the same text, and each key lives in one part', () => {
    const all = dictionary.map((r) => r.en);
    // With 311 records the set must hold 310 keys. A second repeated key, or a third "My Profile",
    // would make it 309.
    expect(new Set(all).size).toBe(all.length - 1);
    expect(dictionary.filter((r) => r.en === 'My Profile')).toEqual([
      { en: 'My Profile', ar: 'حسابي' },
      { en: 'My Profile', ar: 'حسابي' },
    ]);
    // Maps each key to the names of the parts that hold it. A key repeated inside one part adds
    // the same name twice and its set stays at size 1, so only a key spread over several parts is
    // reported.
    const partsOf = new Map<string, Set<string>>();
    for (const [part, records] of Object.entries(DICTIONARY_PARTS)) for (const r of records) partsOf.set(r.en, (partsOf.get(r.en) ?? new Set()).add(part));
    expect([...partsOf].filter(([, parts]) => parts.size > 1)).toEqual([]);
  });

  // A key whose part the code using it does not load would be shown in English.
  describe("every key the app's code names is in the app-wide part or in a part that code loads", () => {
    const root = path.resolve(__dirname, '..');
    const sources = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(ts|html)$/.test(f) && !f.endsWith('.test.ts'))
      .map((f) => path.join(root, f));
    // A map keeps one part per key, the last one seen. That is enough here because the test above
    // demands that no key lives in two parts.
    const keys = new Map(Object.entries(DICTIONARY_PARTS).flatMap(([part, records]) => records.map((r) => [r.en, part] as const)));
    /** Quoted texts that are keys: what a template or code passes to the dictionary. */
    const keysIn = (source: string) => {
      const found = new Set<string>();
      // One pattern per quote style. Backtick texts containing `$` or a backslash are skipped, so
      // a key put together at run time is not noticed. Ordinary strings drop out because only
      // exact keys are kept, and `\'` is unescaped before the comparison.
      for (const re of [/'((?:[^'\\\n]|\\.)+)'/g, /"((?:[^"\\\n]|\\.)+)"/g, /`([^`$\\]+)`/g])
        for (const m of source.matchAll(re)) if (keys.has(m[1].replace(/\\'/g, "'"))) found.add(m[1].replace(/\\'/g, "'"));
      return found;
    };
    /** The parts a module loads itself: `import '…/data/dictionary/<part>'`. */
    const partsLoaded = (source: string) => new Set([...source.matchAll(/^import '[./]+\/data\/dictionary\/([\w-]+)';$/gm)].map((m) => m[1]));
    /** A template's keys count for the component that names it. */
    const ownerOf = (file: string) => {
      if (!file.endsWith('.html') || file.endsWith('index.html')) return file;
      const dir = path.dirname(file);
      // The owner is the first .ts file in the same folder that contains the template's name as
      // './name.html' in single quotes. A template named in another way finds no owner and stands
      // for itself.
      const owner = readdirSync(dir).find((f) => f.endsWith('.ts') && readFileSync(path.join(dir, f), 'utf8').includes(`'./${path.basename(file)}'`));
      return owner ? path.join(dir, owner) : file;
    };

    it.each(sources.map((f) => [path.relative(root, f), f]))('%s', (_name, file) => {
      const owner = ownerOf(file);
      // A file without a .ts owner loads no parts, so only keys of the 'app' part pass for it.
      const loaded = owner.endsWith('.ts') ? partsLoaded(readFileSync(owner, 'utf8')) : new Set<string>();
      // Keys come from the file itself but the loaded parts from its owner. A template using a key
      // of the `event` part passes only if its component has the bare import of that part.
      const stray = [...keysIn(readFileSync(file, 'utf8'))].filter((k) => keys.get(k) !== 'app' && !loaded.has(keys.get(k)!));
      // Listing each key with its part makes a failure say which import the owner lacks.
      expect(stray.map((k) => `${k} (${keys.get(k)})`)).toEqual([]);
    });

    it('the list of every part is for the server and the tests, never loaded by the app', () => {
      expect(sources.filter((f) => /from '[./]+\/data\/dictionary\/all'/.test(readFileSync(f, 'utf8')))).toEqual([]);
    });
  });
});

describe('getTrans', () => {
  it.each([
    ['hide', 'إخفاء'],
    ['Edit event', 'تعديل مناسبة مناسبة'],
    ['New Member', 'عضو جدبد'],
    ['My Profile', 'حسابي'],
    ['Invalid username/password.', 'يرجى التاكد من صحة البريد او كلمة المرور'],
    ['Fill event country from the list', 'اختر الدولة من القائمة'],
    ['Fill your country from the list', 'اختر الدولة من القائمة'],
    ['Please wait..', 'الرجاء الانتظار...'],
    ['Send a feedback', 'تقديم بلاغ عن  خطأ ما'],
    ['unauthorized', 'يرجى فحص تفاصيل المستخدم'],
    // keys added for messages the screens and the server need
    ['Fill address', 'الرجاء ادخال العنوان'],
    ['Fill subject', 'الرجاء ادخال موضوع الرسالة'],
    ['Event not loaded', 'لم يتم تحميل المناسبة بعد، يرجى المحاولة مرة أخرى'],
    ['Image too large', 'حجم الصورة أكبر من المسموح'],
    ['Too many requests', 'محاولات كثيرة، يرجى المحاولة بعد قليل'],
    ['Email address is missing', 'لم نتمكن من الحصول على بريدك الالكتروني'],
    ['Link copied', 'تم نسخ الرابط'],
  ])('%j gives its Arabic text', (key, ar) => {
    expect(trans.getTrans(key)).toBe(ar);
  });

  it.each([
    ['an unknown key', 'Account already exists for this username.'],
    ['a key differing only in case', 'Hide'],
    ['a key with one dot less', 'Please wait.'],
    ['the empty text', ''],
  ])('%s comes back unchanged', (_what, key) => {
    // The lookup is exact: 'hide' and 'Please wait..' are keys in the table above, while 'Hide'
    // and 'Please wait.' are not.
    expect(trans.getTrans(key)).toBe(key);
  });

  // Carries a numeric code beside the message. getTrans looks only at `message`, so the code has
  // no effect on its result.
  class ParseLikeError extends Error {
    constructor(
      public code: number,
      message: string,
    ) {
      super(message);
    }
  }

  it.each<[string, unknown, string]>([
    ['an Error whose message is a key', new Error('unauthorized'), 'يرجى فحص تفاصيل المستخدم'],
    ['a backend error object', new ParseLikeError(101, 'Invalid username/password.'), 'يرجى التاكد من صحة البريد او كلمة المرور'],
    ['an Error with an unknown message', new Error('popup_closed_by_user'), 'popup_closed_by_user'],
    ['a plain object with a message', { code: 141, message: 'Too many requests' }, 'محاولات كثيرة، يرجى المحاولة بعد قليل'],
    ['an object whose message is not text', { message: 12501 }, '12501'],
    ['a number', 12501, '12501'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['false', false, 'false'],
  ])('%s gives printable text', (_what, value, expected) => {
    const out = trans.getTrans(value);
    expect(typeof out).toBe('string');
    expect(out).toBe(expected);
  });

  it('never throws, even for values that cannot be turned into text', () => {
    // Neither object has a `message`, so getTrans reaches `String(key)`, which throws for both:
    // here from toString, below because an object without a prototype has no conversion method.
    // The catch turns that into an empty string.
    const hostile = { toString() { throw new Error('no'); } };
    const noProto = Object.create(null);
    expect(() => trans.getTrans(hostile)).not.toThrow();
    expect(typeof trans.getTrans(hostile)).toBe('string');
    expect(typeof trans.getTrans(noProto)).toBe('string');
    expect(trans.getTrans(Symbol('s'))).toBe('Symbol(s)');
  });
});

describe('getMessage', () => {
  // Taking the expected text from the dictionary lets its wording change without touching these
  // rows. They fix which key a failure leads to.
  const ar = (key: string) => trans.getTrans(key);
  it.each<[string, unknown, string]>([
    ['a dictionary key', 'Fill title', 'الرجاء ادخال اسم المناسبة'],
    ['a dictionary key held in an error', new Error('Invalid username/password.'), 'يرجى التاكد من صحة البريد او كلمة المرور'],
    ['the backend refusing a taken e-mail', { code: 202, message: 'Account already exists for this username.' }, ar('Account already exists')],
    ['the same for the e-mail address', { code: 203, message: 'Account already exists for this email address.' }, ar('Account already exists')],
    ['an ended session', { code: 209, message: 'Invalid session token' }, ar('Your session has ended, please sign in again')],
    ['the browser offline', new TypeError('Failed to fetch'), ar('Connection failed')],
    ['the client library offline', { code: 100, message: 'XMLHttpRequest failed: "Unable to connect to the Parse API"' }, ar('Connection failed')],
    ['the server without its database', { code: 1, message: 'Service unavailable, please try again shortly' }, ar('Service unavailable')],
    ['an unknown id', { code: 101, message: 'Object not found.' }, ar('Not found')],
    ['a device failure carrying its code', new Error('Sign-in not available'), ar('Sign-in not available')],
    ['a provider token the server refused', { code: 101, message: 'Invalid provider token.' }, ar('Sign-in refused')],
    ['a reply to a comment that is gone', { code: 101, message: 'Comment not found' }, ar('Not found')],
    ['a refused write', { code: 119, message: 'Permission denied for action create on class Event.' }, ar('Not allowed')],
    ['a bad e-mail address', { code: 125, message: 'Email address format is invalid.' }, ar('Verify email address')],
    ['an English text that names no code', 'Account already exists for this username.', ar('Something went wrong')],
    ['anything else in English', 'Something exploded in the cloud function', ar('Something went wrong')],
    ['a number', 12501, ar('Something went wrong')],
  ])('%s shows Arabic', (_what, value, expected) => {
    // The code alone does not decide the text: 101 leads to 'Not found' for a missing object but
    // to 'Sign-in refused' for a provider token.
    const out = trans.getMessage(value);
    expect(out).toBe(expected);
    // Needed beside the equality: if a key were missing from the dictionary, `ar` would return the
    // English key and both sides could agree on it.
    expect(out).toMatch(/[\u0600-\u06FF]/u);
  });

  it('leaves Arabic text and the empty text as they are', () => {
    // Text with an Arabic letter returns before any failure code is looked for, and blank text
    // does too, so an empty message does not become the general failure.
    expect(trans.getMessage('تم')).toBe('تم');
    expect(trans.getMessage('')).toBe('');
  });
});
