import type { GuestList, GuestRecord } from '../../backend/models';

/**
 * One cell: quoted, and a text that a spreadsheet would run as a formula (a name starting with
 * "=", "+", "-", "@" or a tab) is kept as text.
 */
export function csvCell(value: string | number): string {
  let v = String(value);
  if (/^[=+\-@\t\r]/.test(v)) v = `'${v}`;
  return `"${v.replace(/"/g, '""')}"`;
}

/**
 * The guest list as CSV: one row per member, with the list's name and the place in it. Led by a
 * byte-order mark so spreadsheet programs read the Arabic names as UTF-8.
 */
export function guestListCsv(list: GuestList, labels: { head: string[]; attending: string; waitlist: string; interested: string }): string {
  const rows: (string | number)[][] = [labels.head];
  const add = (name: string, guests: GuestRecord[]) => guests.forEach((g, i) => rows.push([name, i + 1, g.firstName, g.lastName, g.id]));
  add(labels.attending, list.attending);
  add(labels.waitlist, list.waitlist);
  add(labels.interested, list.interested);
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
