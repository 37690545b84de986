import { Injectable, inject } from '@angular/core';
import { TransService } from './trans.service';
import { dayMonthYear, dayMonthYearTime, toInstant } from './dates';

/** Date forms, comment counts and member grades for the screens. */
@Injectable({ providedIn: 'root' })
export class HelperService {
  private readonly trans = inject(TransService);

  /** "event": d/m/yyyy h:m; "profile": d/m/yyyy; "calendar": m/yyyy; anything else: empty text. */
  getDateFormat(value: unknown, mode?: string | null): string {
    if (!mode) return '';
    const d = toInstant(value);
    if (!d) return '';
    switch (mode) {
      case 'event':
        return dayMonthYearTime(d);
      case 'profile':
        return dayMonthYear(d);
      case 'calendar':
        return `${d.getMonth() + 1}/${d.getFullYear()}`;
      default:
        return '';
    }
  }

  /** The number of comments and replies the server keeps on the event; 0 when there is none. */
  getCommentCount(event?: { commentsCount?: unknown } | null): number {
    if (!event) return 0;
    const n = Number(event.commentsCount);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  }

  /** The member's grade from the number of events they have added. */
  getProfileGrade(count: unknown): string {
    // A count not yet known (or not a number) is no reason to call anyone a senior member.
    const n = typeof count === 'number' && !Number.isNaN(count) ? count : 0;
    if (n < 50) return this.trans.getTrans('New Member');
    if (n < 100) return this.trans.getTrans('Starter Member');
    if (n < 200) return this.trans.getTrans('Junior Member');
    return this.trans.getTrans('Senior Member');
  }
}
