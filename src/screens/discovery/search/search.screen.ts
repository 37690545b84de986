import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { followRouteParam } from '../../../app/route-param';
import { ApiService } from '../../../backend/api.service';
import type { EventRecord } from '../../../backend/models';
import { injectMessageBar } from '../../../services/snack';
import { EventCard } from '../event-card/event-card.component';
import { SearchForm, newSearchForm } from '../shared/search-form.component';
import { isFilled } from '../shared/search-term';
import { ScreenState } from '../../../app/states/screen-state.component';
import { TransService } from '../../../services/trans.service';
import '../../../data/dictionary/discovery';

/** Upcoming events that match a term, best match first; searching again stays on this screen. */
@Component({
  selector: 'app-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventCard, SearchForm, ScreenState],
  template: `
    <div class="screen">
      <h1 class="screen-heading search-heading" dir="auto">{{ term() }}</h1>
      <app-search-form class="search-again" [form]="searchForm" (submitted)="onSearchSubmit()" />
      @if (suggestion(); as s) {
        <p class="did-you-mean" dir="auto">{{ trans.getTrans('Did you mean') }} «<bdi>{{ s }}</bdi>»؟</p>
      }
      <div class="eventsList">
        @for (e of events(); track e.id) {
          <app-event-card [event]="e" host="search" />
        }
      </div>
      @if (state() === 'empty') {
        <app-screen-state [message]="trans.getTrans('No search results')" [action]="trans.getTrans('Clear search')" (act)="clearSearch()" />
      } @else if (state() === 'failed') {
        <app-screen-state kind="failed" [message]="trans.getTrans('Could not load')" [action]="trans.getTrans('Try again')" (act)="retry()" />
      }
    </div>
  `,
  styleUrl: '../shared/events-list.css',
  styles: `.search-again { display: block; margin-bottom: 14px; }
    .did-you-mean { margin: 0 0 12px; color: var(--kv-muted); }`,
})
export class SearchScreen {
  private readonly api = inject(ApiService);
  private readonly bar = injectMessageBar(6000);

  readonly term = signal<string | false>(false);
  readonly events = signal<EventRecord[]>([]);
  /** The words searched instead of the ones typed, when those found next to nothing. */
  readonly suggestion = signal<string | null>(null);
  readonly searchForm = newSearchForm();
  readonly trans = inject(TransService);
  /** What the list area says once the newest search has answered. */
  readonly state = signal<'loading' | 'ready' | 'empty' | 'failed'>('loading');

  /** Only the newest search may fill the list, so it always belongs to the heading's term. */
  private searchNo = 0;

  constructor() {
    followRouteParam('term', (term) => {
      this.term.set(term ?? false);
      this.events.set([]);
      this.suggestion.set(null);
      if (term !== null) this.search(term);
      else this.searchNo++;
    });
  }

  onSearchSubmit(): void {
    const text = this.searchForm.controls.term.value;
    // Returns before the term or the search number changes, so heading, list and any running
    // search stay as they are.
    if (!isFilled(text)) {
      this.bar.say('Fill search term');
      return;
    }
    this.term.set(text);
    this.search(text);
  }

  /** Empties the field and puts the cursor there for another word. */
  clearSearch(): void {
    this.searchForm.controls.term.setValue('');
    // Found by selector, so it depends on this component's element name and the class given to the
    // form in the template.
    const field = document.querySelector<HTMLInputElement>('app-search .search-again input');
    field?.focus();
  }

  retry(): void {
    const term = this.term();
    // Repeats the heading's term, not the field's text, which may have been edited since.
    if (term !== false) this.search(term);
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }

  private search(term: string): void {
    const no = ++this.searchNo;
    this.state.set('loading');
    this.api.getEventsByTerm(term).then(
      (result) => {
        if (no !== this.searchNo) return;
        this.events.set(result.events);
        this.suggestion.set(result.suggestion);
        if (result.stopWordsOnly) {
          // Words such as "في" or "من" alone are no search at all.
          this.state.set('ready');
          this.bar.say('Fill search term');
          return;
        }
        this.state.set(result.events.length ? 'ready' : 'empty');
      },
      () => {
        if (no === this.searchNo) this.state.set('failed');
      },
    );
  }
}
