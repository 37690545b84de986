/*
 * Checks the texts and numbers that HelperService and TimeAgoService produce for the screens:
 * dates by mode, comment counts, member grades and elapsed time. Both services come from one
 * injector together with the real TransService, so the Arabic expectations cover the dictionary
 * lookup as well. The elapsed-time cases mostly pass a fixed reference time, which keeps them
 * independent of the clock.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { HelperService } from './helper.service';
import { TimeAgoService } from './time-ago.service';
import { TransService } from './trans.service';

const injector = Injector.create({ providers: [TransService, HelperService, TimeAgoService] });
const helper = injector.get(HelperService);
const d = injector.get(TimeAgoService);

// Dates are built in local time, so the expected texts hold in any time zone.
const mar9 = new Date(2021, 2, 9, 8, 5);
/**
 * Months count from 0 in this constructor, so this is 1 January; its zero hour and minute must
 * still be printed, as 0:0.
 */
const midnight = new Date(2022, 0, 1, 0, 0);
const lateDec = new Date(2020, 11, 31, 23, 59, 59);

describe('getDateFormat', () => {
  // The mode is tested before the value, so a good date with no mode still gives the empty text.
  // The ISO row is written in UTC but denotes the same instant, so its local day stays 9/3/2021.
  it.each<[string, unknown, unknown, string]>([
    ['event form, no zero padding', mar9, 'event', '9/3/2021 8:5'],
    ['profile form', mar9, 'profile', '9/3/2021'],
    ['calendar form', mar9, 'calendar', '3/2021'],
    ['midnight', midnight, 'event', '1/1/2022 0:0'],
    ['two-digit parts', lateDec, 'event', '31/12/2020 23:59'],
    ['a date given as milliseconds', mar9.getTime(), 'event', '9/3/2021 8:5'],
    ['a date given as ISO text', mar9.toISOString(), 'profile', '9/3/2021'],
    ['an unknown mode', mar9, 'day', ''],
    ['no mode', mar9, undefined, ''],
    ['an empty mode', mar9, '', ''],
    ['no value', undefined, 'event', ''],
    ['a null value', null, 'calendar', ''],
    ['a value that is no date', 'not a date', 'event', ''],
  ])('%s', (_what, value, mode, expected) => {
    expect(helper.getDateFormat(value, mode as string)).toBe(expected);
  });
});

describe('getCommentCount', () => {
  const eventWith = (fields: Record<string, unknown>) => ({ ...fields });
  // The count goes through Number: '3' becomes 3, while a missing count and 'many' become NaN and
  // end as 0. A negative count fails the test for being above 0.
  it.each<[string, unknown, number]>([
    ['nothing', undefined, 0],
    ['null', null, 0],
    ['an event without the count', eventWith({}), 0],
    ['an event with no comments', eventWith({ commentsCount: 0 }), 0],
    ['an event with comments and replies', eventWith({ commentsCount: 7 }), 7],
    ['a count stored as text', eventWith({ commentsCount: '3' }), 3],
    ['a damaged count', eventWith({ commentsCount: 'many' }), 0],
    ['a negative count', eventWith({ commentsCount: -2 }), 0],
  ])('%s', (_what, event, expected) => {
    expect(helper.getCommentCount(event as never)).toBe(expected);
  });
});

describe('getProfileGrade', () => {
  // The rows sit on both sides of each bound: 49 keeps the first grade and 50 takes the next,
  // likewise 99 and 100, 199 and 200.
  it.each<[unknown, string]>([
    [0, 'عضو جدبد'],
    [49, 'عضو جدبد'],
    [50, 'عضو ناشيء'],
    [99, 'عضو ناشيء'],
    [100, 'عضو مبتدئ'],
    [199, 'عضو مبتدئ'],
    [200, 'عضو خبير'],
    [5000, 'عضو خبير'],
    // not yet counted: a member is not a senior just because the count is missing
    [undefined, 'عضو جدبد'],
    [Number.NaN, 'عضو جدبد'],
  ])('%s events give %s', (count, expected) => {
    expect(helper.getProfileGrade(count)).toBe(expected);
  });
});

describe('getTimeAgo', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0).getTime();
  const secondsAgo = (s: number) => new Date(now - s * 1000);

  // The rows pin the unit changes and the word forms. Seconds change their word between 10 and 11,
  // while minutes and hours have one form for 1 and another from 2 up. Units are whole and rounded
  // down: 7199 s is 1 hour, and 86399 s is 23 hours.
  it.each<[number, string]>([
    [0, 'قبل 0 ثواني'],
    [5, 'قبل 5 ثواني'],
    [10, 'قبل 10 ثواني'],
    [11, 'قبل 11 ثانية'],
    [59, 'قبل 59 ثانية'],
    [60, 'قبل 1 دقيقة'],
    [119, 'قبل 1 دقيقة'],
    [120, 'قبل 2 دقائق'],
    [3599, 'قبل 59 دقائق'],
    [3600, 'قبل 1 ساعة'],
    [7199, 'قبل 1 ساعة'],
    [7200, 'قبل 2 ساعات'],
    [86399, 'قبل 23 ساعات'],
    [-30, 'قبل -30 ثواني'], // a clock running ahead: the future reads as seconds
  ])('%i s ago gives %s', (s, expected) => {
    expect(d.getTimeAgo(secondsAgo(s), now)).toBe(expected);
  });

  // 10.999 s must stay 10: rounding to 11 would also switch the word for seconds. Likewise 59.999
  // s must not become a minute.
  it('rounds part-seconds down', () => {
    expect(d.getTimeAgo(new Date(now - 10_999), now)).toBe('قبل 10 ثواني');
    expect(d.getTimeAgo(new Date(now - 59_999), now)).toBe('قبل 59 ثانية');
  });

  // 86400 s before noon on 15 June is noon on 14 June, shown without zero padding as 12:0.
  it('switches to the published-at date from a whole day on', () => {
    expect(d.getTimeAgo(secondsAgo(86400), now)).toBe('نشر في 14/6/2024 12:0');
    expect(d.getTimeAgo(new Date(2021, 2, 5, 9, 7), now)).toBe('نشر في 5/3/2021 9:7');
  });

  // The service reads the clock slightly after the test does, so the age is three hours plus a
  // moment, which rounds down to 3.
  it('uses the clock when no time of reference is given', () => {
    expect(d.getTimeAgo(new Date(Date.now() - 3 * 3600 * 1000))).toBe('قبل 3 ساعات');
  });

  it.each([undefined, null, 'garbage'])('gives the empty text for %j', (value) => {
    expect(d.getTimeAgo(value, now)).toBe('');
  });
});
