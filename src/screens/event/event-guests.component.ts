/*
 * Opens a list of an event's people in three groups and saves the same data as a CSV file. A press
 * on the closed button fetches the groups, stores the answer in `list` and then sets `open`, so
 * the panel appears only after a good read. The template draws its sections from that answer
 * through `parts` and hands the same object to `download`, so the file matches the screen without
 * a second request. A failed read leaves the panel closed and puts the error in the message bar.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { ApiService } from '../../backend/api.service';
import type { GuestList, GuestRecord } from '../../backend/models';
import { injectMessageBar } from '../../services/snack';
import { TransService } from '../../services/trans.service';
import { TranslatePipe } from '../../services/translate.pipe';
import { avatarBackground } from './event-facts.component';
import { guestListCsv } from './guest-csv';
import '../../data/dictionary/event';

/** The organiser's (and moderators') guest list: read when opened, and downloadable as CSV. */
@Component({
  selector: 'app-event-guests',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <button type="button" class="guests-open" [attr.aria-expanded]="open()" (click)="toggle()">
      <span class="material-icons" aria-hidden="true">person</span>
      <span>{{ 'Guest list' | t }}</span>
    </button>
    @if (open()) {
      @if (list(); as l) {
        @for (part of parts(l); track part.key) {
          <h3 class="guests-head" [attr.data-list]="part.key">{{ part.label | t }} ({{ part.guests.length }})</h3>
          @if (part.guests.length) {
            <ul class="guests" [attr.data-list]="part.key">
              @for (g of part.guests; track g.id) {
                <li class="guest">
                  <span class="avatar small" [style.background-image]="picture(g)"></span>
                  <span class="guest-name" dir="auto">{{ g.firstName + ' ' + g.lastName }}</span>
                </li>
              }
            </ul>
          } @else {
            <p class="guests-none">{{ 'Nobody yet' | t }}</p>
          }
        }
        <button type="button" class="guests-csv" (click)="download(l)">{{ 'Download CSV' | t }}</button>
      }
    }
  `,
  styleUrls: ['./event-base.css', './event-organiser.css'],
})
export class EventGuests {
  private readonly api = inject(ApiService);
  private readonly trans = inject(TransService);
  private readonly bar = injectMessageBar(5000);

  readonly eventId = input.required<string>();
  /**
   * Closing clears this flag alone; the last answer stays in `list` until the next successful read
   * replaces it.
   */
  readonly open = signal(false);
  readonly list = signal<GuestList | null>(null);
  private reading = false;

  /**
   * Sets the order of the sections. An empty group keeps its entry, so its heading shows (0) above
   * the "Nobody yet" line.
   */
  parts(l: GuestList) {
    return [
      { key: 'attending', label: 'Attendees', guests: l.attending },
      { key: 'waitlist', label: 'Waiting list', guests: l.waitlist },
      { key: 'interested', label: 'Interested members', guests: l.interested },
    ];
  }

  picture(g: GuestRecord): string {
    return avatarBackground(g.profileUrl);
  }

  /** Opening reads the list afresh, so it shows who answered since the screen was drawn. */
  async toggle(): Promise<void> {
    if (this.open()) {
      this.open.set(false);
      return;
    }
    // `open` is still false while the read is under way, so without this flag a second tap would
    // send a second request.
    if (this.reading) return;
    this.reading = true;
    const r = await this.api.getGuestList({ id: this.eventId() });
    this.reading = false;
    if (r.isError) {
      this.bar.say(r.data);
      return;
    }
    this.list.set(r.data);
    this.open.set(true);
  }

  download(l: GuestList): void {
    // The column and group names are translated at the press, with the same keys the panel's
    // headings use.
    const t = (k: string) => this.trans.getTrans(k);
    const csv = guestListCsv(l, {
      head: [t('Guest list'), t('Position'), t('First name'), t('Last name'), 'id'],
      attending: t('Attendees'),
      waitlist: t('Waiting list'),
      interested: t('Interested members'),
    });
    const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = `kalvena-guests-${this.eventId()}.csv`;
    // The link joins the page only for the click, because some browsers ignore a click on a
    // detached link.
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Revoking waits ten seconds because the browser may still be reading the blob after click()
    // returns; never revoking would hold it in memory while the page lives.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
