// The one place stored objects become the records the screens get: what each field becomes when
// it is present, absent or damaged.
import { describe, expect, it } from 'vitest';
import { eventRecord, memberRecord } from './records';

/**
 * Builds the smallest object that satisfies `Stored`: `get` returns undefined for a field not
 * given, as for one never stored, while `id` and `createdAt` are plain properties outside
 * `fields`.
 */
const stored = (fields: Record<string, unknown>, id = 'obj1', createdAt?: Date) => ({ id, createdAt, get: (f: string) => fields[f] });

describe('an event record', () => {
  // Each row names only the fields it is about. A count of '3' becomes the number 3 and -2 becomes
  // 0, while views that were never written stay null, apart from an empty list.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof eventRecord>>]>([
    ['nothing stored but the id', {}, { title: '', date: null, geo: null, views: null, attending: [], commentsCount: 0, typeId: '', imageUrl: '', author: null }],
    ['views never written vs written empty', { views: [] }, { views: [] }],
    ['a date given as ISO text', { date: '2030-03-05T09:05:00.000Z' }, { date: new Date('2030-03-05T09:05:00.000Z') }],
    ['a damaged date', { date: 'soon' }, { date: null }],
    ['a position without a longitude', { geo: { latitude: 1 } }, { geo: null }],
    ['a position', { geo: { latitude: 31.9, longitude: 35.9, extra: 1 } }, { geo: { latitude: 31.9, longitude: 35.9 } }],
    ['a comment count stored as text', { commentsCount: '3' }, { commentsCount: 3 }],
    ['a negative comment count', { commentsCount: -2 }, { commentsCount: 0 }],
    ['a category pointer', { type: { id: 'cat1' } }, { typeId: 'cat1' }],
    ['a picture', { image: { url: () => 'https://files.example/fds1.png' } }, { imageUrl: 'https://files.example/fds1.png' }],
    ['a picture whose URL cannot be read', { image: { url: () => { throw new Error('no'); } } }, { imageUrl: '' }],
    ['a time zone', { timeZone: 'Asia/Amman' }, { timeZone: 'Asia/Amman' }],
  ])('%s', (_what, fields, expected) => {
    // `toMatchObject` ignores properties that are not listed, so a row passes whatever the
    // record's other fields hold.
    expect(eventRecord(stored(fields))).toMatchObject({ id: 'obj1', ...expected });
  });

  it('has no time zone entry when none is stored', () => {
    // The key itself must be missing: `eventRecord` spreads it in only for a non-empty string, and
    // a `timeZone` set to undefined is a different shape.
    expect(eventRecord(stored({}))).not.toHaveProperty('timeZone');
  });

  it('carries the organiser: the whole record when included, the id alone otherwise', () => {
    // The nested object has a `get` function, which is what makes `eventRecord` hand it to
    // `memberRecord` instead of giving a null author.
    const full = eventRecord(stored({ createdBy: stored({ firstName: 'سلمى', lastName: 'المنظمة' }, 'u1') }));
    expect(full.author).toMatchObject({ id: 'u1', firstName: 'سلمى', lastName: 'المنظمة' });
    // An organiser with nothing but an id still becomes a full record, its absent names turned
    // into empty strings.
    const bare = eventRecord(stored({ createdBy: stored({}, 'u2') }));
    expect(bare.author).toMatchObject({ id: 'u2', firstName: '', lastName: '' });
  });
});

describe('a member record', () => {
  // Guest status comes from an `anonymous` entry in `authData`, and agreement needs the boolean
  // true, so the text 'true' counts as false.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof memberRecord>>]>([
    ['a guest', { authData: { anonymous: { id: '1_2' } } }, { isGuest: true, firstName: '', isAgreeTerms: false }],
    ['a member who agreed', { firstName: 'سارة', isAgreeTerms: true }, { isGuest: false, firstName: 'سارة', isAgreeTerms: true }],
    ['agreement stored as text is no agreement', { isAgreeTerms: 'true' }, { isAgreeTerms: false }],
    ['a picture', { profile: { url: () => 'https://files.example/fds2.png' } }, { profileUrl: 'https://files.example/fds2.png' }],
  ])('%s', (_what, fields, expected) => {
    // The creation time is passed as the object's own property, which `memberRecord` reads before
    // any field of that name. Month 0 is January.
    expect(memberRecord(stored(fields, 'u1', new Date(2020, 0, 2)))).toMatchObject({ id: 'u1', createdAt: new Date(2020, 0, 2), ...expected });
  });
});
