/*
 * Shows the member's own event lists under three tabs, with the query parameter `list` deciding
 * which tab is open. A tap on a tab only navigates; the changed query comes back through the
 * constructor's subscription, which sets `tab` and then starts `load()`. Each load first puts up
 * waiting parts, then fills them or swaps them for the failed message, whose button calls `load()`
 * again. Loads can overlap, so each carries a number and only the newest may write its outcome.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { ApiService, type MyEventsList } from '../../../backend/api.service';
import type { EventRecord } from '../../../backend/models';
import { ScreenState } from '../../../app/states/screen-state.component';
import { TransService } from '../../../services/trans.service';
import { EventCard } from '../event-card/event-card.component';
import '../../../data/dictionary/discovery';

type Tab = 'going' | 'went' | 'mine';
const TABS: readonly Tab[] = ['going', 'went', 'mine'];

/** My plans: coming events I attend, past ones I attended, and my own; the tab is in the query. */
@Component({
  selector: 'app-my-events',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventCard, ScreenState],
  template: `
    <div class="screen">
      <h1 class="screen-heading">{{ t('My events') }}</h1>
      <div class="tabs" role="tablist">
        @for (k of tabs; track k) {
          <button type="button" role="tab" class="tab" [class]="'tab tab-' + k" [class.on]="tab() === k" [attr.aria-selected]="tab() === k" (click)="open(k)">
            {{ t(label[k]) }}
          </button>
        }
      </div>
      @for (part of parts(); track part.key) {
        @if (part.heading) {
          <h2 class="part-heading">{{ t(part.heading) }}</h2>
        }
        @if (part.events === null) {
          <p class="part-wait">{{ t('Please wait..') }}</p>
        } @else if (part.events.length) {
          <div class="eventsList" [class]="'eventsList list-' + part.key">
            @for (e of part.events; track e.id) {
              <app-event-card [event]="e" host="search" />
            }
          </div>
        } @else {
          <app-screen-state [class]="'empty-' + part.key" [message]="t(empty[part.key])" />
        }
      }
      @if (failed()) {
        <app-screen-state kind="failed" [message]="t('Could not load')" [action]="t('Try again')" (act)="load()" />
      }
    </div>
  `,
  styleUrls: ['../shared/events-list.css'],
  styles: `
    .tabs { display: flex; gap: 8px; margin-bottom: 12px; }
    .tab { flex: 1 1 0; min-height: 44px; border-radius: 999px; border: 1px solid #c9d2e3; background: #fff; color: #1d2a44; font: inherit; font-size: 0.9rem; cursor: pointer; }
    .tab.on { background: #1d2a44; border-color: #1d2a44; color: #fff; }
    .part-heading { margin: 16px 2px 8px; font-size: 17px; font-weight: 700; color: #1d2a44; }
    .part-wait { text-align: center; color: #4f5a70; }
  `,
})
export class MyEventsScreen {
  private readonly api = inject(ApiService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly trans = inject(TransService);

  protected readonly tabs = TABS;
  protected readonly label: Record<Tab, string> = { going: 'I am going', went: 'I went', mine: 'I organise' };
  protected readonly empty: Record<MyEventsList, string> = {
    going: 'No coming events you attend',
    went: 'No past events you attended',
    mine: 'No coming events of yours',
    minePast: 'No past events of yours',
  };
  readonly tab = signal<Tab>('going');
  readonly parts = signal<{ key: MyEventsList; heading: string; events: EventRecord[] | null }[]>([]);
  readonly failed = signal(false);
  /**
   * The newest load's number. A load that finds another number here after its wait has been
   * overtaken and drops its outcome.
   */
  private readNo = 0;

  constructor() {
    // The router replays the current query to a new subscriber, so this also starts the first
    // load.
    const sub = this.route.queryParams.subscribe((query) => {
      const list = query['list'] as Tab;
      // The cast above checks nothing at run time: a missing or unknown `list` falls back to
      // 'going' here. This has to come before `load()`, which reads `tab`.
      this.tab.set(TABS.includes(list) ? list : 'going');
      void this.load();
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  t(key: string): string {
    return this.trans.getTrans(key);
  }

  open(tab: Tab): void {
    // Replacing the history entry keeps Back from stepping through the tabs visited.
    void this.router.navigate([], { relativeTo: this.route, queryParams: { list: tab }, replaceUrl: true });
  }

  async load(): Promise<void> {
    const no = ++this.readNo;
    // Only 'mine' is split in two; an empty heading makes the template leave out the `h2`.
    const lists: { key: MyEventsList; heading: string }[] =
      this.tab() === 'mine'
        ? [
            { key: 'mine', heading: 'Coming' },
            { key: 'minePast', heading: 'Past' },
          ]
        : [{ key: this.tab() as MyEventsList, heading: '' }];
    this.failed.set(false);
    // `null` means still waiting, while an empty array draws the empty message.
    this.parts.set(lists.map((l) => ({ ...l, events: null })));
    try {
      // Answers keep the order of `lists`, so `all[i]` belongs to `lists[i]`. One rejected read
      // fails both parts.
      const all = await Promise.all(lists.map((l) => this.api.getMyEvents(l.key)));
      if (no === this.readNo) this.parts.set(lists.map((l, i) => ({ ...l, events: all[i] })));
    } catch {
      // If load 1 fails after load 2 has begun, 1 is not 2 and the newer tab's parts stay.
      if (no === this.readNo) {
        this.parts.set([]);
        this.failed.set(true);
      }
    }
  }
}
