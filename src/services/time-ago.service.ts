import { Injectable, inject } from '@angular/core';
import { TransService } from './trans.service';
import { dayMonthYearTime, toInstant } from './dates';

/** "How long ago" texts for comments and replies. */
@Injectable({ providedIn: 'root' })
export class TimeAgoService {
  private readonly trans = inject(TransService);

  getTimeAgo(time: unknown, now: number = Date.now()): string {
    const t = toInstant(time);
    if (!t) return '';
    const s = Math.floor((now - t.getTime()) / 1000);
    const before = this.trans.getTrans('Before');
    if (s < 60) {
      // A time in the future gives a negative count and lands here too.
      return `${before} ${s} ${this.trans.getTrans(s <= 10 ? 'Seconds' : 'Second')}`;
    }
    if (s < 3600) {
      const m = Math.floor(s / 60);
      return `${before} ${m} ${this.trans.getTrans(m === 1 ? 'Minute' : 'Minutes')}`;
    }
    if (s < 86400) {
      const h = Math.floor(s / 3600);
      return `${before} ${h} ${this.trans.getTrans(h === 1 ? 'Hour' : 'Hours')}`;
    }
    return `${this.trans.getTrans('Published at')} ${dayMonthYearTime(t)}`;
  }
}
