import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../../../backend/models';
import { monthGrid, monthWeekRows, toCalendarEntry } from './calendar-entry';

const entry = (id: string, date: Date) => toCalendarEntry({ id, title: id, date } as EventRecord);
const day = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

describe('the month grid', () => {
  it.each([
    // month shown, its first cell (the Sunday on or before the 1st), its last cell, rows
    [new Date(2026, 11, 24), '2026-11-29', '2027-1-2', 5],
    [new Date(2026, 1, 10), '2026-2-1', '2026-2-28', 4], // a February that starts on a Sunday
    [new Date(2026, 7, 31), '2026-7-26', '2026-9-5', 6], // August 2026 starts on a Saturday
  ])('lays out %s from Sunday to Saturday', (viewDate, firstCell, lastCell, rows) => {
    const grid = monthGrid(viewDate, []);
    expect(grid).toHaveLength(rows);
    expect(rows).toBe(monthWeekRows(viewDate));
    expect(grid.every((row) => row.length === 7 && row[0].date.getDay() === 0)).toBe(true);
    expect(day(grid[0][0].date)).toBe(firstCell);
    expect(day(grid.at(-1)!.at(-1)!.date)).toBe(lastCell);
    const inMonth = grid.flat().filter((d) => d.inMonth);
    expect(inMonth.map((d) => d.date.getDate())).toEqual(Array.from({ length: inMonth.length }, (_, i) => i + 1));
  });

  it('puts each entry on the day it starts, earliest first, the shown neighbour days included', () => {
    const late = entry('late', new Date(2026, 11, 24, 23, 30));
    const early = entry('early', new Date(2026, 11, 24, 9, 0));
    const next = entry('next-month', new Date(2027, 0, 1, 20, 0));
    const far = entry('far', new Date(2027, 1, 1, 20, 0));
    const grid = monthGrid(new Date(2026, 11, 1), [late, next, early, far]).flat();
    const on = (d: string) => grid.find((c) => day(c.date) === d)!;
    expect(on('2026-12-24').events.map((e) => e.id)).toEqual(['early', 'late']);
    expect(on('2027-1-1')).toMatchObject({ inMonth: false, events: [next] });
    expect(grid.flat().flatMap((c) => c.events).map((e) => e.id)).not.toContain('far');
    expect(on('2026-12-25').events).toEqual([]);
  });

  it('marks the days before, on and after today', () => {
    const grid = monthGrid(new Date(2026, 11, 1), [], new Date(2026, 11, 24, 18, 0)).flat();
    const on = (d: string) => grid.find((c) => day(c.date) === d)!;
    expect(on('2026-12-23')).toMatchObject({ isPast: true, isToday: false, isFuture: false });
    expect(on('2026-12-24')).toMatchObject({ isPast: false, isToday: true, isFuture: false });
    expect(on('2026-12-25')).toMatchObject({ isPast: false, isToday: false, isFuture: true });
  });
});
