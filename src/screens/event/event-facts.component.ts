import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { EventRecord, MemberRecord } from '../../backend/models';
import { pictureAt } from '../../services/pictures';
import { dateText, timeText } from './event-texts';
import { FollowButton } from '../accounts/follow/follow-button.component';
import { Avatar } from '../../app/avatar.component';
import { differsFromViewer, displayDate, zoneCaption, zoneOfEvent } from '../../contract/time-zone';

/** The picture as a CSS background, quoted so no character of the URL can end the value. */
export function avatarBackground(url: string): string {
  return url ? `url(${JSON.stringify(pictureAt(url, 400))})` : '';
}

/** The organiser, the title, and the date, time, category and place rows. */
@Component({
  selector: 'app-event-facts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FollowButton, Avatar],
  template: `
    <div class="organiser-row">
      <button type="button" class="organiser" (click)="openProfile.emit(organiserId())">
        <span class="avatar" [style.background-image]="organiserPicture()">
          @if (!organiserPicture() && organiser(); as u) {
            <app-avatar [name]="u.firstName + ' ' + u.lastName" />
          }
        </span>
        <span class="organiser-name" dir="auto">
          @if (organiser(); as u) {
            {{ u.firstName + ' ' + u.lastName }}
          }
        </span>
      </button>
      <!-- The row's height is the organiser's picture's, so the button (and its code) can come
           once the screen is up without moving anything. -->
      @if (organiserId()) {
        @defer (on idle) {
          <app-follow-button class="organiser-follow" [memberId]="organiserId()" [known]="followingOrganiser()" />
        }
      }
    </div>

    <h1 class="title" dir="auto">{{ event().title }}</h1>

    <ul class="facts">
      <li class="fact date-row">
        <img src="assets/iconsv2/time.svg" alt="" />
        <span dir="auto" class="date-text">{{ date() }}</span>
      </li>
      <li class="fact time-row">
        <img src="assets/iconsv2/time.svg" alt="" />
        <span dir="ltr">{{ time() }}</span>
        @if (zoneNote()) {
          <span class="zone-note">{{ zoneNote() }}</span>
        }
      </li>
      <li class="fact category-row">
        <img src="assets/iconsv2/date.svg" alt="" />
        <span dir="auto">{{ categoryName() }}</span>
      </li>
      <li class="fact place-row">
        <img src="assets/iconsv2/location.svg" alt="" />
        <span dir="auto">{{ placeText() }}</span>
      </li>
    </ul>
  `,
  styleUrls: ['./event-base.css', './event-facts.component.css'],
})
export class EventFacts {
  readonly event = input.required<EventRecord>();
  /** The organiser's record once read: their name shows then. */
  readonly organiser = input.required<MemberRecord | false>();
  /** The organiser's picture, from the fullest record the screen holds. */
  readonly pictureUrl = input.required<string>();
  readonly categoryName = input.required<string>();
  readonly placeText = input.required<string>();
  /** The country's name, for saying whose clock the times are on. */
  readonly countryName = input<string>('');
  /** Whether the member follows the organiser, when the screen's read has said so. */
  readonly followingOrganiser = input<boolean | undefined>(undefined);
  readonly openProfile = output<string>();

  protected readonly organiserId = computed(() => this.event().author?.id ?? '');
  protected readonly organiserPicture = computed(() => avatarBackground(this.pictureUrl()));
  // The event's own clock, in the zone of its place, whatever the viewer's zone.
  private readonly zone = computed(() => zoneOfEvent(this.event()));
  private readonly end = computed(() => {
    const { date, endDate } = this.event();
    return date && endDate && endDate.getTime() > date.getTime() ? displayDate(endDate, this.zone()) : null;
  });
  /** The day, or "from – to" for an event that ends on a later day of its own clock. */
  protected readonly date = computed(() => {
    const from = dateText(displayDate(this.event().date, this.zone()));
    const end = this.end();
    const to = end ? dateText(end) : '';
    return to && to !== from ? `${from} – ${to}` : from;
  });
  /** The start time, or "from – to" when the event has an end. */
  protected readonly time = computed(() => {
    const from = timeText(displayDate(this.event().date, this.zone()));
    const end = this.end();
    return end ? `${from} – ${timeText(end)}` : from;
  });
  /** Which zone the times are in, said only where the viewer's clock reads differently. */
  protected readonly zoneNote = computed(() => {
    const at = this.event().date;
    const zone = this.zone();
    return at && differsFromViewer(at, zone) ? zoneCaption(at, zone, this.event().country, this.countryName()) : '';
  });
}
