import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { TransService } from '../../services/trans.service';
import { TranslatePipe } from '../../services/translate.pipe';
import '../../data/dictionary/event';

/** Where the member stands with the event. */
export type AttendState = 'none' | 'attending' | 'waiting' | 'interested';

/**
 * The attendance control ("جاي؟", "جاي" or the member's place on the waiting list), the
 * "مهتم" control beside it, and the places left when the event has a limit.
 */
@Component({
  selector: 'app-event-attendance',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="attend-row">
      <button
        type="button"
        class="attend"
        [class.done_attend]="state() === 'attending'"
        [class.waiting]="state() === 'waiting'"
        [attr.aria-pressed]="state() === 'attending' || state() === 'waiting'"
        (click)="attend.emit()"
      >
        <span class="material-icons attend-check" aria-hidden="true">done</span>
        <span class="attend-text">{{ attendLabel() }}</span>
      </button>
      <button type="button" class="interest" [class.done_interest]="state() === 'interested'" [attr.aria-pressed]="state() === 'interested'" (click)="interest.emit()">
        <span class="interest-text">{{ ('Interested' | t) + ' (' + interestedCount() + ')' }}</span>
      </button>
    </div>
    @if (capacity() !== null) {
      <p class="places" [class.full]="placesLeft() === 0">{{ placesText() }}</p>
    }
  `,
  styleUrls: ['./event-base.css', './event-attendance.component.css'],
})
export class EventAttendance {
  private readonly trans = inject(TransService);

  readonly state = input.required<AttendState>();
  /** 1 for the first on the waiting list. */
  readonly position = input(0);
  readonly attendingCount = input.required<number>();
  readonly interestedCount = input.required<number>();
  /** Places taken, counted for everyone (the count in the control is the member's view). */
  readonly taken = input(0);
  /** Null when attendance has no limit. */
  readonly capacity = input<number | null>(null);

  readonly attend = output<void>();
  readonly interest = output<void>();

  readonly placesLeft = computed(() => {
    const cap = this.capacity();
    return cap === null ? null : Math.max(0, cap - this.taken());
  });

  /** "مكتمل", or the places left of how many. */
  readonly placesText = computed(() => {
    const left = this.placesLeft();
    const t = (k: string) => this.trans.getTrans(k);
    return left === 0 ? t('Full') : `${t('Places left:')} ${left} ${t('of')} ${this.capacity()}`;
  });

  readonly attendLabel = computed(() => {
    const t = (k: string) => this.trans.getTrans(k);
    switch (this.state()) {
      case 'attending':
        return `${t('Attending')} (${this.attendingCount()})`;
      case 'waiting':
        return `${t('Waiting list')} (${t('Position')} ${this.position()})`;
      default:
        return `${t('Attending?')} (${this.attendingCount()})`;
    }
  });
}
