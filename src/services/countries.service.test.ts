/*
 * Guards the built-in country data and the lookup over it. The catalogue is checked for its size,
 * the shape and uniqueness of its values and its stored order, with a few records spelled out in
 * full. The lookup is then tried with codes and fields that match and with ones that don't.
 */
import { describe, expect, it } from 'vitest';
import { CountriesService } from './countries.service';

/**
 * The codes look shuffled because they follow the Arabic names. A country added to the data needs
 * its code here at the same position, and the expected total of 194 raised.
 */
const ALPHA2_ORDER = (
  'is az am au af al de ag ad ao uz ug ua ie et er es ee il sz id ir it ar jo uy ec ae bh br pt ba me dz dk cv sa sv sn sd se so cn iq ' +
  'ga ph cm kw hu ma mx gb no at ne in us jp ye gr pg py bb pk pw bs bn be bg bz bd pa bj bt bw bf bi pl bo pe by th tm tr tt td cl tz ' +
  'tg tv tn to tl jm km mv sb mh cf cz do cg cd za ss ge dj dm rw ru ro zm zw ci ws sm vc kn lc st lk sk si sg sy sr ch sl sc rs tj om ' +
  'gm gh gd gt gy gn gq gw vu fr ps ve fi vn fj cy qa kg kz hr kh ca cu kr kp cr co ki ke lv la lb lu ly lr lt li ls mw mt ml my mg eg ' +
  'mk mn mr mu mz md mc mm na nr np ng ni nz ht hn nl fm'
).split(' ');

/** Compares by Unicode code points, character by character (not by locale). */
function codePointCompare(a: string, b: string): number {
  // Spreading a string splits it by code point, not by UTF-16 unit.
  const x = [...a].map((c) => c.codePointAt(0)!);
  const y = [...b].map((c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  // Reached when one name begins with the other; the shorter one then sorts first.
  return x.length - y.length;
}

const svc = new CountriesService();
const list = svc.getCountries();

describe('country catalogue', () => {
  it('has 194 well-formed records with unique codes', () => {
    expect(list.length).toBe(194);
    for (const c of list) {
      expect(Number.isInteger(c.id) && c.id > 0).toBe(true);
      expect(c.alpha2).toMatch(/^[a-z]{2}$/);
      expect(c.alpha3).toMatch(/^[a-z]{3}$/);
      expect(c.name).toMatch(/^[\u0621-\u064A ]+$/); // Arabic letters and spaces only
    }
    // Each field must be unique by itself, so two countries can't share even a name.
    for (const field of ['id', 'alpha2', 'alpha3', 'name'] as const) {
      expect(new Set(list.map((c) => c[field])).size, field).toBe(194);
    }
  });

  it('is stored in the listed alpha-2 order, which is the code-point order of the names', () => {
    expect(list.map((c) => c.alpha2)).toEqual(ALPHA2_ORDER);
    for (let i = 1; i < list.length; i++) {
      // Strictly below zero, so two equal neighbouring names fail as well as a swapped pair.
      expect(codePointCompare(list[i - 1].name, list[i].name), `${list[i - 1].name} < ${list[i].name}`).toBeLessThan(0);
    }
  });

  // Positions count from 1, so record 37 is list[36].
  it.each([
    [1, 352, 'آيسلندا', 'is', 'isl'],
    [28, 784, 'الإمارات العربية المتحدة', 'ae', 'are'],
    [37, 682, 'السعودية', 'sa', 'sau'],
    [143, 999, 'فلسطين', 'ps', 'pse'],
    [176, 818, 'مصر', 'eg', 'egy'],
    [194, 583, 'ولايات ميكرونيسيا المتحدة', 'fm', 'fsm'],
  ])('record %i is %i %s %s %s', (pos, id, name, alpha2, alpha3) => {
    expect(list[pos - 1]).toEqual({ id, name, alpha2, alpha3 });
  });

  it.each([
    ['af', 4, 'afg'], // no leading zeros
    ['de', 276, 'deu'],
    ['gb', 826, 'gbr'],
    ['us', 840, 'usa'],
    ['jo', 400, 'jor'],
    ['ss', 728, 'ssd'],
  ])('%s carries its ISO numeric id %i and alpha-3 %s', (alpha2, id, alpha3) => {
    expect(svc.getCountryById(alpha2, 'id')).toBe(id);
    expect(svc.getCountryById(alpha2, 'alpha3')).toBe(alpha3);
  });

  it('hands out the same list on every call', () => {
    // toBe compares identity: a copy with equal contents would fail. Callers share one array, so a
    // change made by one would be seen by the others.
    expect(svc.getCountries()).toBe(svc.getCountries());
    expect(svc.getCountries()).toBe(svc.countries);
  });
});

describe('getCountryById', () => {
  // Codes match exactly, without lowering case or accepting alpha-3. The last row differs from the
  // other misses: the country is found, but it has no such field, and that too gives empty text.
  it.each<[string, unknown, string, unknown]>([
    ['Palestine by name', 'ps', 'name', 'فلسطين'],
    ['Palestine by id', 'ps', 'id', 999],
    ['Germany by name', 'de', 'name', 'ألمانيا'],
    ['the empty code (a provider sign-up)', '', 'name', ''],
    ['an upper-case code', 'PS', 'name', ''],
    ['a code not in the catalogue', 'xx', 'name', ''],
    ['an alpha-3 code', 'pse', 'name', ''],
    ['no code at all', undefined, 'name', ''],
    ['a field that does not exist', 'ps', 'capital', ''],
  ])('%s', (_what, code, field, expected) => {
    expect(svc.getCountryById(code, field)).toBe(expected);
  });
});
