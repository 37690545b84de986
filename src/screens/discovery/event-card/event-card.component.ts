import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { CountriesService } from '../../../services/countries.service';
import { Avatar } from '../../../app/avatar.component';
import type { EventRecord } from '../../../backend/models';
import { Navigation } from '../../../app/navigation';
import { FavService } from '../../../services/fav.service';
import { displayDate, zoneOfEvent } from '../../../contract/time-zone';
import { HelperService } from '../../../services/helper.service';
import * as rules from './event-card.rules';
import type { CardHost } from './event-card.rules';
import { pictureAt, pictureSrcset } from '../../../services/pictures';

export type { CardHost } from './event-card.rules';

/** One event in any event list: creator, text, date, picture, favourite mark and comment count. */
@Component({
  selector: 'app-event-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Avatar],
  templateUrl: './event-card.component.html',
  styleUrl: './event-card.component.css',
})
export class EventCard {
  readonly event = input.required<EventRecord>();
  readonly host = input<CardHost>('category');
  /** The list's first card, whose picture is likely the largest thing the screen first shows: not deferred. */
  readonly first = input(false);

  private readonly nav = inject(Navigation);
  private readonly fav = inject(FavService);
  private readonly helper = inject(HelperService);
  private readonly countries = inject(CountriesService);

  /** Bumped on every toggle so the mark is read again from the stored list at once. */
  private readonly favChanges = signal(0);

  readonly isProfileList = computed(() => rules.PROFILE_HOSTS.includes(this.host()));
  readonly title = computed(() => this.event().title);
  readonly content = computed(() => this.event().content);
  readonly userName = computed(() => rules.userName(this.event(), this.host()));
  readonly userId = computed(() => this.getEventUserId(this.event()));
  readonly userPicture = computed(() => rules.cssUrl(pictureAt(this.getEventUserProfile(this.event()), 400)));
  readonly picture = computed(() => rules.getEventImage(this.event()));
  readonly pictureSet = computed(() => pictureSrcset(this.picture()));
  // The time of the event's place, whatever the viewer's zone.
  readonly dateText = computed(() => {
    const e = this.event();
    const shown = e ? { ...e, date: displayDate(e.date, zoneOfEvent(e)) } : e;
    return rules.dateLine(shown, this.host(), (v) => this.helper.getDateFormat(v, 'event'));
  });
  readonly link = computed(() => rules.eventLink(this.event(), this.host()));
  /** Category and search lists mix places: their cards say where, the city or else the country. */
  readonly placeLine = computed(() => {
    const host = this.host();
    if (host !== 'category' && host !== 'search') return '';
    const e = this.event();
    return e.city || String(this.countries.getCountryById(e.country, 'name') ?? '');
  });
  /** The organiser's picture address, for the shared placeholder when there is none. */
  readonly userPictureUrl = computed(() => this.getEventUserProfile(this.event()));
  readonly commentCount = computed(() => this.helper.getCommentCount(this.event()));
  readonly isFavorite = computed(() => {
    this.favChanges();
    const id = this.event().id;
    return !!id && this.fav.isIn(id);
  });

  getEventUserId(event: EventRecord): string {
    return rules.getEventUserId(event);
  }

  getEventUserName(event: EventRecord): string {
    return rules.getEventUserName(event);
  }

  getEventUserProfile(event: EventRecord): string {
    return rules.getEventUserProfile(event);
  }

  /**
   * Reads the day, month or year in the device's zone, without the shift to the event's place that
   * dateText applies.
   */
  getDateFormat(event: EventRecord, part: string): string {
    return rules.getDateFormat(event, part);
  }

  getDateFormatEvent(event: EventRecord): string {
    return rules.getDateFormatEvent(event);
  }

  goToUrl(path: string): void {
    void this.nav.goToUrl(path);
  }

  openProfile(): void {
    // An event without a creator record has no profile to lead to.
    const id = this.userId();
    // The id is empty text when there is no creator, and without this check the path would end at
    // "/profile/".
    if (id) this.goToUrl('/profile/' + id);
  }

  openEvent(): void {
    this.goToUrl(this.link());
  }

  toggleFavorite(e: Event): void {
    // Keeps the tap from reaching click handlers on enclosing elements.
    e.stopPropagation();
    const event = this.event();
    // Favourites are looked up by id, so an event without one is left alone, matching isFavorite,
    // which reports false for it.
    if (!event.id) return;
    this.fav.toggle(event.id, event);
    this.favChanges.update((n) => n + 1);
  }
}
