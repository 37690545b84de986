/*
 * Pins the exact text the CSV export produces, first for single cells and then for a whole list.
 * The cell cases cover doubled quotes, a leading apostrophe before formula characters, and a line
 * break kept inside its quotes.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, guestListCsv } from './guest-csv';

const g = (id: string, firstName: string, lastName = '') => ({ id, firstName, lastName, profileUrl: '' });

describe('the guest list as CSV', () => {
  it.each([
    ['سارة', '"سارة"'],
    ['a "quoted" name', '"a ""quoted"" name"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@cmd', `"'@cmd"`],
    ['line\nbreak', '"line\nbreak"'],
  ])('cell %j', (value, want) => {
    expect(csvCell(value)).toBe(want);
  });

  it('lists each member under their list, numbered in its order', () => {
    const csv = guestListCsv(
      { attending: [g('a1', 'أحمد', 'علي'), g('a2', 'ليلى')], waitlist: [g('w1', 'يوسف')], interested: [] },
      { head: ['القائمة', 'الترتيب', 'الاسم', 'العائلة', 'id'], attending: 'الحضور', waitlist: 'قائمة الانتظار', interested: 'المهتمون' },
    );
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // slice(1) drops the byte-order mark. The empty interested list adds no row, and the final
    // empty string comes from the CRLF that ends the last row.
    expect(csv.slice(1).split('\r\n')).toEqual([
      '"القائمة","الترتيب","الاسم","العائلة","id"',
      '"الحضور","1","أحمد","علي","a1"',
      '"الحضور","2","ليلى","","a2"',
      '"قائمة الانتظار","1","يوسف","","w1"',
      '',
    ]);
  });
});
