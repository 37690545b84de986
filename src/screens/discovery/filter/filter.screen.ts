/*
 * Lists the events that match the choices held in the route's query. A change from the controls
 * goes to apply(), which only navigates; the query subscription then reads the new state and calls
 * load(), which builds the request and fills the signals the template draws. more() repeats the
 * request behind the list with a cursor and appends the answer. Reads can overlap, so load() takes
 * a number from readNo and both methods drop an answer once a newer load has begun.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { ApiService, type EventFilter } from '../../../backend/api.service';
import type { CategoryRecord, CityRecord, EventRecord } from '../../../backend/models';
import { SessionStore } from '../../../app/session.store';
import { ScreenState } from '../../../app/states/screen-state.component';
import { currentPosition } from '../../../device/position';
import { CountriesService } from '../../../services/countries.service';
import { TransService } from '../../../services/trans.service';
import { EventCard } from '../event-card/event-card.component';
import { FilterControls } from './filter-controls.component';
import { InView } from '../shared/in-view.directive';
import type { NearCursor } from '../../../contract/near-me';
import { whenWindow } from '../../../contract/when';
import { ANY, EMPTY_FILTER, filterParams, isFiltered, readFilter, type FilterState } from './filter-query';
import '../../../data/dictionary/discovery';

/** Events by when, where (or near me) and what; the choices live in the route's query. */
@Component({
  selector: 'app-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventCard, FilterControls, ScreenState, InView],
  template: `
    <div class="screen">
      <div class="filter-top">
        <h1 class="screen-heading">{{ t('Filter events') }}</h1>
        @if (member()) {
          <a class="my-events-link" href="#/myevents">{{ t('My events') }}</a>
        }
      </div>
      <app-filter-controls [state]="state()" [country]="country()" [city]="city()" [countries]="countries"
                           [cities]="cities()" [categories]="categories()" [nearNote]="nearNote()" (changed)="apply($event)" />
      <div class="result-bar">
        <p class="result-count" role="status">
          @if (phase() === 'ready') { {{ t('Events found') }}: {{ total() }} } @else if (phase() === 'loading') { {{ t('Please wait..') }} }
        </p>
        @if (filtered()) {
          <button type="button" class="clear-filters" (click)="apply(empty)">{{ t('Clear filters') }}</button>
        }
      </div>
      @if (phase() === 'ready') {
        @if (events().length) {
          <div class="eventsList filter-results">
            @for (e of events(); track e.id) {
              @if (distances().has(e.id)) {
                <p class="distance" [attr.data-event]="e.id">{{ distanceText(distances().get(e.id)!) }}</p>
              }
              <app-event-card [event]="e" host="search" />
            }
          </div>
          @if (next()) {
            <!-- Drawn anew for each page, so it asks again while the list still ends on screen. -->
            @for (n of [events().length]; track n) {
              <button type="button" class="more-events" [disabled]="moreBusy()" (appInView)="more()" (click)="more()">
                {{ moreBusy() ? t('Please wait..') : t('More events') }}
              </button>
            }
          }
        } @else {
          <app-screen-state [message]="t('No events match these filters')" [action]="filtered() ? t('Clear filters') : ''" (act)="apply(empty)" />
        }
      } @else if (phase() === 'failed') {
        <app-screen-state kind="failed" [message]="t('Could not load')" [action]="t('Try again')" (act)="load()" />
      }
    </div>
  `,
  styleUrls: ['../shared/events-list.css'],
  styles: `
    .filter-top { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
    .my-events-link { display: inline-flex; align-items: center; min-height: 44px; box-sizing: border-box; padding: 6px 14px; border-radius: 999px; background: #e8eefb; color: #1d4f9e; font-weight: 700; text-decoration: none; white-space: nowrap; }
    .result-bar { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin: 4px 2px 10px; min-height: 44px; }
    .result-count { margin: 0; font-weight: 700; color: #1d2a44; }
    .clear-filters { min-height: 44px; padding: 0 14px; border-radius: 999px; border: 1px solid #b3261e; background: #fff; color: #b3261e; font: inherit; cursor: pointer; }
    .more-events { display: block; width: 100%; min-height: 44px; margin: 12px 0; border-radius: 999px; border: 1px solid #1d4f9e; background: #fff; color: #1d4f9e; font: inherit; font-weight: 700; cursor: pointer; }
    .distance { margin: 10px 4px 4px; font-size: 0.9rem; font-weight: 700; color: #1d4f9e; }
  `,
})
export class FilterScreen {
  private readonly api = inject(ApiService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly session = inject(SessionStore);
  private readonly trans = inject(TransService);
  readonly countries = inject(CountriesService).getCountries();

  protected readonly empty = EMPTY_FILTER;
  /**
   * A guest counts as no member: no link to own events, and no default country or city.
   */
  readonly member = computed(() => {
    const m = this.session.member();
    return m && !m.isGuest ? m : false;
  });
  /**
   * Set from the route's query alone; apply() does not touch it, so the address and the screen
   * cannot disagree about the choices.
   */
  readonly state = signal<FilterState>(EMPTY_FILTER);
  /**
   * An explicit "all" for country or city counts as a filter too, because filterParams writes it
   * into the query.
   */
  readonly filtered = computed(() => isFiltered(this.state()));
  /** The country in force: the query's, else the member's own; '' for every country. */
  readonly country = computed(() => {
    const c = this.state().country;
    if (c === null) return this.member() ? (this.member() as { country: string }).country : '';
    return c === ANY ? '' : c;
  });
  /**
   * The member's own city applies only while the country is also left to the default. For a member
   * in jo, a query with country=ma and no city gives '' and not a city of jo.
   */
  readonly city = computed(() => {
    const c = this.state().city;
    if (c === null) {
      const m = this.member();
      return m && this.state().country === null ? m.city : '';
    }
    return c === ANY ? '' : c;
  });
  readonly cities = signal<CityRecord[]>([]);
  readonly categories = signal<CategoryRecord[]>([]);
  readonly events = signal<EventRecord[]>([]);
  /**
   * Distance in km by event id; an event without an entry here is drawn without a distance line.
   */
  readonly distances = signal<ReadonlyMap<string, number>>(new Map());
  /**
   * The count given with the first page; more() leaves it alone, so it can exceed the number of
   * events drawn.
   */
  readonly total = signal(0);
  readonly phase = signal<'loading' | 'ready' | 'failed'>('loading');
  /**
   * While this is not empty the controls show the country and city selects again, even though a
   * distance is chosen.
   */
  readonly nearNote = signal('');
  /** Near me: where the next page starts, while there is one. */
  readonly next = signal<NearCursor | null>(null);
  readonly moreBusy = signal(false);
  /** The read the list on screen came from, for its next pages. */
  private asked: EventFilter | null = null;

  /**
   * The number of the newest load(); a read holding a lower one is out of date.
   */
  private readNo = 0;
  /**
   * The country the city list was last requested for. It starts undefined so that even '' (every
   * country) differs from it on the first read.
   */
  private citiesOf: string | undefined;
  /** The member's country and city are the defaults: known before the first read. */
  private readonly sessionKnown: Promise<unknown> = this.session.member() ? Promise.resolve() : this.session.refresh().catch(() => false);

  constructor() {
    // If the types cannot be read, the type chips stay empty and the events still load.
    this.api.getTypes().then((list) => this.categories.set(list), () => undefined);
    // The route's query is delivered on subscribing as well as on each change, so this also starts
    // the first load.
    const sub = this.route.queryParams.subscribe((query) => {
      this.state.set(readFilter(query));
      void this.load();
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  t(key: string): string {
    return this.trans.getTrans(key);
  }

  distanceText(km: number): string {
    // One decimal, and never below 0.1: 0.04 km rounds to 0 and is shown as 0.1, 0.44 as 0.4,
    // 12.34 as 12.3.
    const shown = km < 1 ? Math.max(0.1, Math.round(km * 10) / 10) : Math.round(km * 10) / 10;
    return `${this.t('Distance')}: ${shown} ${this.t('km')}`;
  }

  /** A new choice goes into the route's query (replacing the entry, so back leaves the screen). */
  apply(next: FilterState): void {
    // The query is replaced as a whole, not merged, so a choice that filterParams leaves out
    // disappears from the address.
    void this.router.navigate([], { relativeTo: this.route, queryParams: filterParams(next), replaceUrl: true });
  }

  async load(): Promise<void> {
    const no = ++this.readNo;
    // Asked after each wait below, before anything is written to the signals.
    const current = () => no === this.readNo;
    this.phase.set('loading');
    this.next.set(null);
    // Needed here because a more() overtaken by this load no longer clears the flag itself.
    this.moreBusy.set(false);
    // country() and city() fall back to the member's own, so reading them before the session is
    // known would ask for the wrong place.
    await this.sessionKnown;
    if (!current()) return;
    const f = this.state();
    const country = this.country();
    // Not awaited: the event list does not depend on the choices in the city select.
    this.readCities(country);
    // The days are those of the country whose events are listed (the member's own when every
    // country is), on its clock: what the cards show.
    const window = whenWindow(f, country || (this.member() ? (this.member() as { country: string }).country : ''));
    const ask: EventFilter = {
      start: window?.start ?? null,
      end: window?.end ?? null,
      country,
      city: this.city(),
      types: f.types,
      ids: null,
      near: null,
    };
    // Cleared on each read, so a note from an earlier attempt does not outlive it.
    this.nearNote.set('');
    try {
      if (f.near) {
        const at = await currentPosition();
        if (!current()) return;
        if (at) {
          ask.near = { ...at, km: f.near };
          // Distance decides where; the country and city do not narrow further.
          ask.country = '';
          ask.city = '';
        } else {
          // The request keeps its country and city here, so the list falls back to the place in
          // force instead of failing.
          this.nearNote.set(this.t('Your position is not available'));
        }
      }
      if (f.words.trim()) {
        // The title search finds the events; the other choices narrow them on the server.
        ask.ids = (await this.api.getEventsByTerm(f.words)).events.map((e) => e.id);
        if (!current()) return;
        // An empty id list means that no title matched, while null means no search by title. The
        // answer is already known, so the server is not asked; next is still null from the start
        // of the load.
        if (!ask.ids.length) {
          this.show([], 0, new Map());
          return;
        }
      }
      const r = await this.api.getEventsByFilter(ask);
      if (!current()) return;
      // Kept only once its answer has arrived, so more() always pages the list on screen. It
      // includes the position used, so later pages are measured from the same point.
      this.asked = ask;
      this.show(r.events, r.total, r.distances);
      this.next.set(r.next);
    } catch {
      // The failure of an overtaken read is ignored; the newer one decides the phase.
      if (current()) this.phase.set('failed');
    }
  }

  /** The next page of the list (near me), added below what is shown. */
  async more(): Promise<void> {
    const after = this.next();
    // The button can be reached by scrolling into view and by a click, so the busy flag keeps the
    // same page from being requested twice.
    if (!after || !this.asked || this.moreBusy()) return;
    // Taken without counting up: a further page belongs to the current load and must not
    // invalidate it.
    const no = this.readNo;
    this.moreBusy.set(true);
    try {
      const r = await this.api.getEventsByFilter({ ...this.asked, after });
      if (no !== this.readNo) return;
      // A page may repeat events already listed: with 1, 2, 3 shown and 3, 4 arriving, only 4 is
      // added. The template tracks events by id, so ids must stay unique.
      const have = new Set(this.events().map((e) => e.id));
      this.events.update((list) => [...list, ...r.events.filter((e) => !have.has(e.id))]);
      // A new Map is needed, because a signal compares by identity and would not report a change
      // made in place.
      this.distances.update((d) => new Map([...d, ...r.distances]));
      this.next.set(r.next);
    } catch {
      // The button stays: another scroll or tap tries again.
    } finally {
      // This also runs after the early return above. By then a newer load has reset the flag, and
      // a newer more() may have set it again, so it must be left alone.
      if (no === this.readNo) this.moreBusy.set(false);
    }
  }

  private show(events: EventRecord[], total: number, distances: ReadonlyMap<string, number>): void {
    this.events.set(events);
    this.total.set(total);
    this.distances.set(distances);
    this.phase.set('ready');
  }

  private readCities(country: string): void {
    // load() runs on every change of the query; the cities are read again only when the country
    // differs.
    if (this.citiesOf === country) return;
    this.citiesOf = country;
    // Emptied before the request, so the former country's cities are not offered while the new
    // ones are on their way.
    this.cities.set([]);
    if (!country) return;
    this.api.getCitiesByCountry(country).then(
      (list) => {
        // If jo is asked first and ma next, a late answer for jo finds ma here and is dropped.
        if (this.citiesOf === country) this.cities.set(list);
      },
      () => undefined,
    );
  }
}
