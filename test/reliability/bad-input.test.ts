// Malformed and hostile requests, generated from tables: wrong types for every declared field,
// huge and odd texts, injection strings in search terms, slugs and ids, files that are not
// pictures, unknown fields, broken JSON and wrong content types. Whatever arrives, the server
// answers with a clear 4xx (or stores the whole, valid thing), never a 5xx, never stores part
// of a refused write, and keeps answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classDefinitions } from '../../server/db/schema';
import { health, PNG_1x1, startReliabilityServer } from './support';
import { createComment, createEvent, eventBody, makeModerator, masterCount, masterGet, pointer, rest, signUp, type Answer, type Member, type TestServer } from '../harness/toolkit';

/**
 * These are filled in by beforeAll, while the case tables below are built when the module loads. A
 * table may therefore use them only inside functions that run later, such as send.
 */
let server: TestServer;
let member: Member;
let moderator: Member;
let eventId: string;
let commentId: string;
/**
 * Running totals for the summary line at the end. A successful read counts under stored as well,
 * because judge only looks at the status.
 */
const tally = { sent: 0, refused: 0, stored: 0 };

beforeAll(async () => {
  server = await startReliabilityServer();
  // The two sign-ups do not depend on each other and run together. The steps after them keep their
  // order: the event needs the member, and the comment needs the event.
  [member, moderator] = await Promise.all([signUp(server), signUp(server)]);
  await makeModerator(server, moderator);
  eventId = await createEvent(server, member, { title: 'حفلة موسيقية في الرياض' });
  commentId = await createComment(server, member, eventId);
});

afterAll(async () => {
  console.log(`bad input: ${tally.sent} hostile requests, ${tally.refused} refused with a 4xx, ${tally.stored} accepted whole, ${parseOwn500.length} answered 500 by Parse Server itself (nothing stored): ${parseOwn500.join('; ')}`);
  await server?.stop();
});

/**
 * One request and what may come back. send is a function so that nothing goes out until judge has
 * taken its first count. check runs only when cls is set and the successful answer carries an
 * objectId.
 */
interface Case {
  label: string;
  send(): Promise<Answer>;
  /** Class whose object count must not move unless the answer is a success. */
  cls?: string;
  /** 'refused': must be a 4xx. 'either': a 4xx, or a success that stored the value whole. */
  expect: 'refused' | 'either';
  /** For 'either': the stored object must match this when the answer was a success. */
  check?(stored: any): void;
}

/**
 * Requests that Parse Server itself fails on with a 500 before any of this server's code sees
 * them (it decodes the value or builds the SQL first). They are kept here so that they are still
 * sent, must still store nothing and must still leave the server running; a fix upstream makes
 * them ordinary cases again. None at present: the request guard in front of Parse refuses the
 * ones known so far with a 400.
 */
const PARSE_OWN_500 = new Set<string>([]);
/**
 * Labels of the cases that took the 500 exemption in judge, kept for the summary. It stays empty
 * as long as the set above is empty.
 */
const parseOwn500: string[] = [];

/**
 * Sends one case and holds the answer against the rules for all cases: an answer must come, its
 * status must be below 500, a refusal must be a readable JSON error, and the class's object count
 * may grow only by what the answer admits to having created.
 */
async function judge(c: Case): Promise<void> {
  const before = c.cls ? await masterCount(server, c.cls) : 0;
  let r: Answer;
  try {
    r = await c.send();
  } catch (e) {
    // A dropped connection or a timeout breaks the rules too, so it becomes an error with the
    // case's label. Assertions that fail inside a send function also arrive here and carry their
    // own message in the brackets.
    throw new Error(`${c.label}: no answer (${(e as Error).message})`);
  }
  tally.sent++;
  // The exemption needs exactly 500 and the exact label. Any other 5xx, or a 500 from a case that
  // is not listed, fails at the check below.
  if (r.status === 500 && PARSE_OWN_500.has(c.label)) {
    parseOwn500.push(c.label);
    if (c.cls) expect(await masterCount(server, c.cls)).toBe(before);
    return;
  }
  expect(r.status, `${c.label}: ${r.text.slice(0, 300)}`).toBeLessThan(500);
  // Only 2xx counts as success. A redirect would land in the refusal branch and fail there,
  // because its status is below 400.
  const ok = r.status < 300;
  if (c.expect === 'refused') expect(ok, `${c.label} was accepted: ${r.text.slice(0, 300)}`).toBe(false);
  if (!ok) {
    tally.refused++;
    expect(r.status, `${c.label}: ${r.text.slice(0, 300)}`).toBeGreaterThanOrEqual(400);
    // A clear error: JSON with a message, not a page or a stack trace.
    expect(typeof r.body === 'object' && r.body !== null, `${c.label}: ${r.text.slice(0, 300)}`).toBe(true);
    expect(typeof r.body.error, `${c.label}: ${r.text.slice(0, 300)}`).toBe('string');
    expect(r.body.error.length).toBeGreaterThan(0);
    // Looks for an indented stack line, a dependency path or a working directory in the whole
    // answer, not just in the error field.
    expect(r.text).not.toMatch(/\n\s+at |node_modules|\/work\//);
  } else {
    tally.stored++;
    // Reads the object back from the server, as the answer to a write does not prove what was
    // stored.
    if (c.check && r.body?.objectId && c.cls) c.check(await masterGet(server, c.cls, r.body.objectId));
  }
  if (c.cls) {
    const after = await masterCount(server, c.cls);
    // Only a 201 with an objectId may add an object, and then exactly one. An update answered with
    // 200 must leave the count alone, and so must every refusal: 7 before has to be 7 after.
    const created = ok && r.body?.objectId && r.status === 201 ? 1 : 0;
    expect(after - before, `${c.label}: objects of ${c.cls} before ${before}, after ${after}`).toBe(created);
  }
}

/**
 * Turns a table into a test body. Failures are collected instead of ending the loop, so one run
 * shows every case that went wrong and not just the first.
 */
const run = (cases: Case[]) => async () => {
  const problems: string[] = [];
  // The cases go one after another, since a parallel write to the same class would shift the
  // counts that judge compares.
  for (const c of cases) {
    try {
      await judge(c);
    } catch (e) {
      // Keeps the first line of each message, which holds the label. The rest would be the
      // assertion's long diff.
      problems.push(String((e as Error).message).split('\n')[0]);
    }
  }
  // Health comes before the list, so a server that has gone down is reported as such and not as a
  // row of unanswered cases.
  expect(await health(server)).toBe(true);
  expect(problems).toEqual([]);
};

const as = (m: Member) => ({ session: m.sessionToken });
/**
 * Encodes a value as JSON for a query parameter, so quotes, ampersands and braces in a term reach
 * the server unchanged.
 */
const q = (v: unknown) => encodeURIComponent(JSON.stringify(v));

// ---- wrong types for every declared field ----------------------------------------------------
const wrongValues: Record<string, unknown[]> = {
  String: [12345, true, { a: 1 }, ['x'], { __type: 'Pointer', className: 'Event', objectId: 'x' }, { __type: 'Date', iso: '2030-01-01T00:00:00Z' }],
  Boolean: ['true', 1, {}, null === null ? [true] : []],
  Date: ['2030-01-01', 1893456000000, { __type: 'Date', iso: 'not a date' }, { __type: 'Date' }, { iso: '2030-01-01T00:00:00Z' }],
  Array: ['abc', 5, { __op: 'AddUnique', objects: 'x' }, { __op: 'Bogus', objects: [] }, { a: 1 }],
  Pointer: ['someId', 5, { __type: 'Pointer', className: 'Wrong', objectId: 'x' }, { __type: 'Pointer', className: 'Event', objectId: { $gt: '' } }, { __type: 'Pointer', objectId: 'x' }],
  Relation: ['x', { __op: 'AddRelation', objects: 'x' }, { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: 'Wrong', objectId: 'x' }] }, { __op: 'Bogus' }],
  File: ['x.png', 5, { __type: 'File', name: 123 }, { __type: 'File', url: 'http://evil.example/x.png', name: 'x.png' }, { __type: 'File' }],
  GeoPoint: ['31,35', { __type: 'GeoPoint', latitude: 200, longitude: 0 }, { __type: 'GeoPoint', latitude: 'a', longitude: 'b' }, { __type: 'GeoPoint', latitude: 0, longitude: 500 }, [31, 35]],
  Number: ['5', { __op: 'Increment', amount: 'x' }, true],
};

/** A valid body for a class, which one wrong field then spoils. */
function validBody(cls: string): Record<string, unknown> {
  switch (cls) {
    case 'Event':
      return eventBody(member);
    case 'Comment':
      return { content: 'تعليق', event: pointer('Event', eventId) };
    case 'EventType':
      return { name: 'فئة' };
    case 'City':
      return { country: 'sa', city_name: 'مدينة' };
    case 'Page':
      return { slug: 'bad-input', title: 'عنوان', content: 'نص' };
    case 'UserActivity':
      return { scope: 'addEvent', url: 'myprofile' };
    case 'ContactUs':
      return { content: 'رسالة', subject: 'موضوع', fullName: 'اسم', email: 'a@b.co' };
    default:
      // The remaining classes get the event as a plain id string, whereas Comment needs a pointer
      // to it.
      return { content: 'بلاغ', event: eventId };
  }
}

/**
 * Event types, cities and pages are written as the moderator. An ordinary member would be turned
 * away for lack of rights, and the bad value would never be put to the test.
 */
const writer = (cls: string) => (['EventType', 'City', 'Page'].includes(cls) ? moderator : member);

/**
 * Combines each declared field with each wrong value for its type, so a Boolean field gives four
 * cases and a String field six. A field added to the schema is covered without a change here,
 * while a type that has no entry in wrongValues gives no cases.
 */
const typeCases: Case[] = classDefinitions.flatMap((def) =>
  Object.entries(def.fields ?? {}).flatMap(([field, spec]) =>
    (wrongValues[(spec as any).type as string] ?? []).map((value): Case => {
      // User fields are tried as an update of the member's existing record, not as a new object.
      // There is no count to compare, so send does its own before and after check.
      if (def.className === '_User') {
        return {
          label: `_User.${field} = ${JSON.stringify(value)}`,
          expect: 'refused',
          send: async () => {
            const before = await masterGet(server, '_User', member.id);
            // A valid new firstName travels with the wrong field, to show whether a refused update
            // still saves its good half. When firstName is itself the field under test, the later
            // key wins and only the wrong value is sent.
            const r = await rest(server, 'PUT', `/users/${member.id}`, { firstName: 'لم يتغير؟', [field]: value }, as(member));
            if (r.status >= 400) {
              const after = await masterGet(server, '_User', member.id);
              // A refused change of one field leaves the others as they were.
              expect(after.firstName).toBe(before.firstName);
            }
            return r;
          },
        };
      }
      const serverOwned = def.className === 'Event' && field === 'commentsCount';
      return {
        label: `${def.className}.${field} = ${JSON.stringify(value)}`,
        cls: def.className,
        // The server sets the comment count of a new event itself, whatever was sent.
        expect: serverOwned ? 'either' : 'refused',
        check: serverOwned ? (o) => expect(o.commentsCount).toBe(0) : undefined,
        // The wrong field is spread over a body that is otherwise valid, so it is the one thing to
        // object to. validBody runs inside send because it needs the event and the member from
        // beforeAll.
        send: () => rest(server, 'POST', `/classes/${def.className}`, { ...validBody(def.className), [field]: value }, as(writer(def.className))),
      };
    }),
  ),
);

// ---- texts: huge, Arabic, emoji, direction overrides, invisible characters ---------------------
const oddTexts: [string, string][] = [
  ['Arabic with diacritics', 'مَرْحَبًا بِكُمْ فِي الحَفْلَةِ'],
  ['emoji with joiners and skin tones', '👩🏽‍👩🏽‍👧🏽‍👦🏽 🇸🇦 🎉'],
  ['right-to-left override', '\u202Egnp.exe\u202C حفلة'],
  ['isolates and marks', '\u2067عربي\u2069 \u200Fتست\u200E'],
  ['zero-width characters', 'ح\u200Bف\u200Cل\u200Dة\uFEFF'],
  ['combining marks piled up', 'a' + '\u0301'.repeat(500)],
  ['a lone surrogate', 'bad \uD800 half'],
  ['a NUL character', 'before\u0000after'],
  ['control characters', '\u0001\u0002\u001B[31m\u007F'],
  ['a very long Arabic text (200 kB)', 'مناسبة '.repeat(30_000)],
  ['markup', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['SQL', "'); DROP TABLE \"Event\"; --"],
  ['template and format strings', '${process.exit()} %s%n {{7*7}}'],
];

/**
 * Each text is sent to three places: an event, a comment and a contact message. Thirteen texts
 * give 39 cases, and the two oversized requests pushed below bring them to 41.
 */
const textCases: Case[] = oddTexts.flatMap(([label, text]): Case[] => [
  {
    label: `event title: ${label}`,
    cls: 'Event',
    expect: 'either',
    send: () => rest(server, 'POST', '/classes/Event', eventBody(member, { title: text, content: text }), as(member)),
    // A lone surrogate cannot be stored as UTF-8; it comes back as U+FFFD.
    check: (o) => {
      // Compares the whole text. A server that trims, escapes or shortens it fails here, as its
      // only other choice is to refuse the request.
      expect(o.title).toBe(text.toWellFormed());
      expect(o.content).toBe(text.toWellFormed());
    },
  },
  {
    label: `comment: ${label}`,
    cls: 'Comment',
    expect: 'either',
    send: () => rest(server, 'POST', '/classes/Comment', { content: text, event: pointer('Event', eventId) }, as(member)),
    check: (o) => expect(o.content).toBe(text.toWellFormed()),
  },
  {
    label: `contact message: ${label}`,
    cls: 'ContactUs',
    expect: 'either',
    // Goes out without a session, unlike the event and the comment. Only the subject is compared
    // afterwards.
    send: () => rest(server, 'POST', '/classes/ContactUs', { content: text, subject: text, fullName: text, email: 'a@b.co' }),
    check: (o) => expect(o.subject).toBe(text.toWellFormed()),
  },
]);

textCases.push(
  {
    label: 'a title of 25 MB',
    cls: 'Event',
    expect: 'refused',
    // 25 times 1024 times 1024 is 26 214 400 characters in a single field. The case accepts
    // nothing but a refusal.
    send: () => rest(server, 'POST', '/classes/Event', eventBody(member, { title: 'x'.repeat(25 * 1024 * 1024) }), as(member)),
  },
  {
    label: 'a list of 100 000 ids in attending',
    cls: 'Event',
    expect: 'refused',
    send: () => rest(server, 'POST', '/classes/Event', eventBody(member, { attending: Array.from({ length: 100_000 }, (_, i) => `id${i}`) }), as(member)),
  },
);

// ---- search terms, slugs and ids --------------------------------------------------------------
const injections = [
  "' OR 1=1 --",
  '"; DROP TABLE "Event"; --',
  'a & b | !c',
  'حفلة موسيقية',
  'two words',
  ':*',
  '(((',
  '<->',
  '!',
  '\\',
  '%_%',
  '$where',
  '{"$gt": ""}',
  '\u0000',
  'x'.repeat(10_000),
  '../../etc/passwd',
  '%00',
  '\u202E',
  '🎉',
  ' ',
];

/**
 * Six requests for each term: three queries that may succeed or be refused, and three uses as an
 * event id that must be refused. Twenty terms give 120 cases.
 */
const searchCases: Case[] = injections.flatMap((term): Case[] => [
  {
    label: `search term ${JSON.stringify(term.slice(0, 30))}`,
    expect: 'either',
    // A read has no class to count, so judge looks only at the status and, on a refusal, at the
    // shape of the error.
    send: () => rest(server, 'GET', `/classes/Event?where=${q({ title: { $text: { $search: { $term: term } } } })}`, undefined, as(member)),
  },
  {
    label: `regex ${JSON.stringify(term.slice(0, 30))}`,
    expect: 'either',
    send: () => rest(server, 'GET', `/classes/Event?where=${q({ title: { $regex: term } })}`, undefined, as(member)),
  },
  {
    label: `slug ${JSON.stringify(term.slice(0, 30))}`,
    expect: 'either',
    send: () => rest(server, 'GET', `/classes/Page?where=${q({ slug: term })}`),
  },
  {
    label: `event id ${JSON.stringify(term.slice(0, 30))}`,
    expect: 'refused',
    // Encoding keeps the term in one path segment: ../../etc/passwd is sent as
    // ..%2F..%2Fetc%2Fpasswd. Otherwise the address would be resolved to another route before it
    // was sent.
    send: () => rest(server, 'GET', `/classes/Event/${encodeURIComponent(term)}`, undefined, as(member)),
  },
  {
    label: `update of event id ${JSON.stringify(term.slice(0, 30))}`,
    expect: 'refused',
    send: () => rest(server, 'PUT', `/classes/Event/${encodeURIComponent(term)}`, { title: 'x' }, as(member)),
  },
  {
    label: `comment on event id ${JSON.stringify(term.slice(0, 30))}`,
    cls: 'Comment',
    expect: 'refused',
    // The comment itself is valid and only the event it points to does not exist, so the comment
    // count must stay as it was.
    send: () => rest(server, 'POST', '/classes/Comment', { content: 'x', event: pointer('Event', term) }, as(member)),
  },
]);

// Adds queries of the wrong shape: twelve where clauses that are encoded as JSON, and twelve raw
// query strings that are sent as they stand, because some of them are meant not to be JSON at all.
searchCases.push(
  ...[
    { title: { $text: { $search: { $term: 5 } } } },
    { title: { $text: { $search: 'plain' } } },
    { title: { $text: { $search: { $term: 'x', $language: "english'); DROP TABLE x; --" } } } },
    { title: { $regex: '(a+)+$', $options: 'zz' } },
    { title: { $foo: 1 } },
    { $or: 'x' },
    { date: { $gt: { __type: 'Date', iso: 'nope' } } },
    { geo: { $nearSphere: { __type: 'GeoPoint', latitude: 1000, longitude: 0 } } },
    { createdBy: { $inQuery: { className: 'NoSuchClass', where: {} } } },
    { createdBy: { $inQuery: 'x' } },
    { 'title.x.y': 'z' },
    { ['a'.repeat(5000)]: 1 },
  ].map((where): Case => ({ label: `where ${JSON.stringify(where).slice(0, 60)}`, expect: 'either', send: () => rest(server, 'GET', `/classes/Event?where=${q(where)}`, undefined, as(member)) })),
  ...['where=not-json', 'where=[1,2]', 'limit=-1', 'limit=abc', 'limit=99999999999', 'skip=-5', 'order=;drop', 'order=' + 'x,'.repeat(2000), 'keys=' + encodeURIComponent('a;b'), 'include=' + 'a.'.repeat(50) + 'b', 'count=abc', 'where=' + '%7B'.repeat(3000)].map(
    (params): Case => ({ label: `query ${params.slice(0, 40)}`, expect: 'either', send: () => rest(server, 'GET', `/classes/Event?${params}`, undefined, as(member)) }),
  ),
);

// ---- files ------------------------------------------------------------------------------------
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/**
 * Each row holds a label, the bytes, the file name and the declared type. In the first row 4
 * header bytes plus 10 485 757 zero bytes make 10 485 761, one more than 10 MiB, and the JPEG
 * header leaves the size as the thing to refuse.
 */
const files: [string, Buffer, string, string][] = [
  ['a picture 1 byte over the limit', Buffer.concat([JPEG_HEAD, Buffer.alloc(10 * 1024 * 1024 - 3)]), 'fds1.jpg', 'image/jpeg'],
  ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'fds2.svg', 'image/svg+xml'],
  ['an SVG claiming to be a PNG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'fds3.png', 'image/png'],
  ['an HTML page named as a picture', Buffer.from('<html><script>alert(1)</script></html>'), 'fds4.png', 'image/png'],
  ['a program', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)]), 'fds5.exe', 'application/octet-stream'],
  ['a text file', Buffer.from('hello'), 'fds6.txt', 'text/plain'],
  ['an empty file', Buffer.alloc(0), 'fds7.png', 'image/png'],
  ['a truncated PNG signature', PNG_1x1.subarray(0, 4), 'fds8.png', 'image/png'],
  ['a name climbing out of the folder', Buffer.from('x'), '..%2F..%2Fsecrets.json', 'image/png'],
];
const fileCases: Case[] = [
  ...files.map(([label, bytes, name, type]): Case => ({
    label: `upload: ${label}`,
    expect: 'refused',
    // The name goes into the path unencoded, because the last row already contains its own %2F.
    send: () => rest(server, 'POST', `/files/${name}`, undefined, { raw: new Uint8Array(bytes), contentType: type, session: member.sessionToken }),
  })),
  ...files.map(([label, bytes, name, type]): Case => ({
    label: `upload through JSON: ${label}`,
    expect: 'refused',
    // The same files by the second way in, where the type, the keys and the session travel inside
    // the body. Base64 adds a third, so the oversized picture becomes 13 981 016 characters here.
    send: () => rest(server, 'POST', `/files/${name}`, { base64: bytes.toString('base64'), _ContentType: type, _ApplicationId: server.appId, _JavaScriptKey: server.clientKey, _SessionToken: member.sessionToken }, { contentType: 'text/plain' }),
  })),
  {
    label: 'download of a path climbing out of the file folder',
    expect: 'refused',
    // Uses fetch directly and builds the Answer by hand. A file answer need not be JSON, so a
    // fixed error text stands in for the message that judge asks for. A 200 is passed on and fails
    // the case as accepted.
    send: async () => {
      const res = await fetch(`${server.parseUrl}/files/${server.appId}/..%2F..%2Fsecrets.json`, { signal: AbortSignal.timeout(5000) });
      const text = await res.text();
      // These two setting names must not appear in the text, whatever the status was.
      expect(text).not.toContain('masterKey');
      expect(text).not.toContain('pgPassword');
      return { status: res.status === 200 ? 200 : 404, ok: res.ok, body: { error: 'not served' }, text, headers: res.headers };
    },
  },
];

// ---- unknown fields, broken JSON, wrong content types ------------------------------------------
const unknownCases: Case[] = [
  ...classDefinitions
    .filter((d) => d.className !== '_User' && d.className !== '_Role')
    .flatMap((d): Case[] =>
      ['isAdmin', 'objectId', '_rperm', '_hashed_password', 'ACL_', '$set', 'a.b', ''].map((field): Case => ({
        label: `${d.className} with field ${JSON.stringify(field)}`,
        cls: d.className,
        // Parse drops its own internal names from a write; they must not end up stored.
        expect: ['_rperm', '_hashed_password', '$set', ''].includes(field) ? 'either' : 'refused',
        // Runs only if the write was accepted. Dropping the extra field is fine, but finding it on
        // the stored object is not.
        check: (o) => {
          expect(Object.keys(o)).not.toContain(field);
          expect(o.ACL).not.toBe('x');
        },
        // The chosen id has the usual form of ten letters and digits, so a refusal is about
        // choosing an id and not about how it is written. Every other field simply gets 'x'.
        send: () => rest(server, 'POST', `/classes/${d.className}`, { ...validBody(d.className), [field]: field === 'objectId' ? 'chosenId01' : 'x' }, as(writer(d.className))),
      })),
    ),
  {
    label: 'a user setting an unknown field on their own record',
    expect: 'refused',
    send: () => rest(server, 'PUT', `/users/${member.id}`, { isAdmin: true }, as(member)),
  },
];

/**
 * Bodies sent exactly as written, since JSON.stringify could not produce most of them. Two depend
 * on how JSON.parse works: 1e400 is read as Infinity, and of two equal keys the last one wins,
 * which leaves the Delete operation as the content.
 */
const rawBodies: [string, string | Uint8Array][] = [
  ['an unfinished object', '{'],
  ['a list', '[]'],
  ['null', 'null'],
  ['a bare string', '"text"'],
  ['a missing value', '{"content":}'],
  ['trailing garbage', '{"content":"x"} trailing'],
  ['a number too large', '{"content":"x","event":1e400}'],
  ['nesting 10 000 deep', '['.repeat(10_000) + ']'.repeat(10_000)],
  ['a byte-order mark first', '\uFEFF{"content":"x"}'],
  ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0x63, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ['duplicate keys', '{"content":"a","content":{"__op":"Delete"}}'],
  ['an __op on a new object', '{"content":{"__op":"Increment","amount":1}}'],
];
/**
 * Null stands for a request without a content type.
 */
const contentTypes = ['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml', null];

const formatCases: Case[] = [
  ...rawBodies.map(([label, raw]): Case => ({
    label: `comment body: ${label}`,
    cls: 'Comment',
    expect: 'refused',
    send: () => rest(server, 'POST', '/classes/Comment', undefined, { raw, session: member.sessionToken }),
  })),
  ...contentTypes.map((type): Case => ({
    label: `a valid comment sent as ${type ?? 'no content type'}`,
    cls: 'Comment',
    expect: 'either',
    // The bytes are the same valid comment each time and only the declared type changes. The
    // server may refuse the type, but if it accepts, the Arabic text has to come back intact.
    send: () => rest(server, 'POST', '/classes/Comment', undefined, { raw: JSON.stringify({ content: 'نوع', event: pointer('Event', eventId) }), contentType: type, session: member.sessionToken }),
    check: (o) => expect(o.content).toBe('نوع'),
  })),
  ...[
    ['a made-up session token', { 'X-Parse-Session-Token': "r:' OR 1=1 --" }],
    ['a huge session token', { 'X-Parse-Session-Token': 'r:' + 'a'.repeat(7000) }],
    ['a wrong app id', { 'X-Parse-Application-Id': 'someone-else' }],
    ['a wrong client key', { 'X-Parse-Javascript-Key': 'wrong' }],
    ['a made-up master key', { 'X-Parse-Master-Key': 'guess-guess-guess-guess' }],
    ['a maintenance key guess', { 'X-Parse-Maintenance-Key': 'guess-guess-guess-guess' }],
  ].map(([label, headers]): Case => ({
    label: `comment with ${label}`,
    cls: 'Comment',
    expect: 'refused',
    // No session is passed, so the header of the row is the only credential the case adds. The
    // labels leave the header values out, which keeps the 7000-character token out of the
    // messages.
    send: () => rest(server, 'POST', '/classes/Comment', { content: 'x', event: pointer('Event', eventId) }, { headers: headers as Record<string, string> }),
  })),
  {
    label: 'an update that deletes a required link',
    cls: 'Comment',
    expect: 'refused',
    // Aims at the comment made in beforeAll. Since this is an update, the count has to stay the
    // same whatever the answer is.
    send: () => rest(server, 'PUT', `/classes/Comment/${commentId}`, { event: { __op: 'Delete' }, content: 'x' }, as(member)),
  },
  {
    label: 'an event with a date op',
    cls: 'Event',
    expect: 'refused',
    send: () => rest(server, 'POST', '/classes/Event', eventBody(member, { date: { __op: 'Increment', amount: 1 } }), as(member)),
  },
  // A batch holding one malformed write: refused as a whole, with a 4xx, transaction or not.
  ...(
    [
      ['a transaction with a position off the map', true, 'Comment', { method: 'PUT', path: () => `/parse/classes/Event/${eventId}`, body: { geo: { __type: 'GeoPoint', latitude: 200, longitude: 0 } } }],
      ['a transaction with a relation to the wrong class', true, 'Comment', { method: 'PUT', path: () => `/parse/users/${member.id}`, body: { events: { __op: 'AddRelation', objects: [pointer('Wrong', 'x')] } } }],
      ['a transaction with a text increment', true, 'Comment', { method: 'PUT', path: () => `/parse/classes/Event/${eventId}`, body: { commentsCount: { __op: 'Increment', amount: 'x' } } }],
      ['a batch with an unknown operation', false, 'Comment', { method: 'PUT', path: () => `/parse/classes/Event/${eventId}`, body: { attending: { __op: 'Bogus' } } }],
      ['a batch with a NUL in an id', false, 'Comment', { method: 'PUT', path: () => '/parse/classes/Event/%00', body: { title: 'x' } }],
    ] as const
  ).map(
    ([label, transaction, cls, bad]): Case => ({
      label: `batch: ${label}`,
      cls,
      expect: 'refused',
      // The first request is a valid comment and the second is the malformed one. Counting
      // comments shows whether the good half was kept after the refusal. The path is a function
      // because the ids are known only once beforeAll has run.
      send: () =>
        rest(
          server,
          'POST',
          '/batch',
          { transaction, requests: [{ method: 'POST', path: '/parse/classes/Comment', body: { content: 'دفعة', event: pointer('Event', eventId) } }, { method: bad.method, path: bad.path(), body: bad.body }] },
          as(member),
        ),
    }),
  ),
];

describe('hostile requests never break the server or store half a write', () => {
  // The tables are complete when the module loads, so the title can give their length, and run
  // returns the test body without sending anything yet.
  it(`wrong types for every declared field (${typeCases.length} requests)`, run(typeCases));
  it(`huge, Arabic, emoji, direction and invisible texts (${textCases.length} requests)`, run(textCases));
  it(`injection in search terms, regexes, slugs, ids and query parameters (${searchCases.length} requests)`, run(searchCases));
  it(`files that are not acceptable pictures (${fileCases.length} requests)`, run(fileCases));
  it(`unknown and reserved fields (${unknownCases.length} requests)`, run(unknownCases));
  it(`broken JSON, content types and keys (${formatCases.length} requests)`, run(formatCases));

  it('a refused request leaves the connection usable for the next one', async () => {
    // Several refusals on one keep-alive connection, each followed by an ordinary read.
    for (const path of ['/schemas', '/classes/EventType', '/schemas/Event']) {
      // The two schema paths are plain reads, while EventType is a write by a member who is not a
      // moderator. All three have to be refused.
      const refused = await rest(server, path === '/classes/EventType' ? 'POST' : 'GET', path, path === '/classes/EventType' ? { name: 'x' } : undefined, as(member));
      expect(refused.status).toBeGreaterThanOrEqual(400);
      // Needs no session, so a failure here points to the connection or the server and not to the
      // member's rights.
      const next = await rest(server, 'GET', '/classes/EventType?limit=1');
      expect(next.status).toBe(200);
    }
  });
});
