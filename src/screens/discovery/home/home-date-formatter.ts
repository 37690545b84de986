import { formatDate } from '@angular/common';
import { Injectable } from '@angular/core';
import { CalendarAngularDateFormatter, DateFormatterParams } from 'angular-calendar';

/** Short weekday names, so seven columns fit a phone's width. */
@Injectable()
export class HomeDateFormatter extends CalendarAngularDateFormatter {
  override monthViewColumnHeader({ date, locale }: DateFormatterParams): string {
    return formatDate(date, 'EEEEEE', locale ?? 'ar');
  }
}
