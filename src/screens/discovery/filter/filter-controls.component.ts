/*
 * Draws the when, where and what choices from the state it is handed and keeps no copy of its own.
 * A tap, a select change or a search submit becomes a patch, set() merges it over the current
 * state, and the whole new state goes out through the changed output. The controls show a choice
 * as taken once the parent hands the new state back in. The country and city in force come as
 * separate inputs, because the state holds null for them when the query names none.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import type { CategoryRecord, CityRecord } from '../../../backend/models';
import type { Country } from '../../../services/countries.service';
import { TransService } from '../../../services/trans.service';
import { ANY, NEAR_KM, WHENS, type FilterState, type NearKm, type When } from './filter-query';
import '../../../data/dictionary/discovery';

/** The filter's choices: when, where (or near me), what. Reports each change as a new state. */
@Component({
  selector: 'app-filter-controls',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="group when-group" [attr.aria-label]="t('When')">
      <h2 class="group-title">{{ t('When') }}</h2>
      <div class="chips">
        <button type="button" class="chip when-any" [class.on]="!state().when" [attr.aria-pressed]="!state().when" (click)="setWhen('')">{{ t('Any time') }}</button>
        @for (w of whens; track w) {
          <button type="button" class="chip" [class]="'chip when-' + w" [class.on]="state().when === w" [attr.aria-pressed]="state().when === w" (click)="setWhen(w)">{{ t(whenLabel[w]) }}</button>
        }
      </div>
      @if (state().when === 'range') {
        <div class="range">
          <label>{{ t('From') }} <input type="date" class="range-from" [value]="state().from" (change)="set({ from: value($event) })" /></label>
          <label>{{ t('To') }} <input type="date" class="range-to" [value]="state().to" (change)="set({ to: value($event) })" /></label>
        </div>
      }
    </section>

    <section class="group where-group" [attr.aria-label]="t('Where')">
      <h2 class="group-title">{{ t('Where') }}</h2>
      <div class="chips near-chips">
        <span class="near-label">{{ t('Near me') }}</span>
        @for (km of nearKm; track km) {
          <button type="button" class="chip" [class]="'chip near-' + km" [class.on]="state().near === km" [attr.aria-pressed]="state().near === km" (click)="setNear(km)">
            {{ km }} {{ t('km') }}
          </button>
        }
      </div>
      @if (nearNote()) {
        <p class="near-note" role="status">{{ nearNote() }}</p>
      }
      @if (!state().near || nearNote()) {
        <div class="places">
          <label class="place">
            <span>{{ t('Country') }}</span>
            <select class="country-select" (change)="setCountry(value($event))">
              <option [value]="any" [selected]="country() === ''">{{ t('All countries') }}</option>
              @for (c of countries(); track c.alpha2) {
                <option [value]="c.alpha2" [selected]="country() === c.alpha2">{{ c.name }}</option>
              }
            </select>
          </label>
          <label class="place">
            <span>{{ t('City') }}</span>
            <select class="city-select" [disabled]="!country()" (change)="set({ city: value($event) })">
              <option [value]="any" [selected]="city() === ''">{{ t('All cities') }}</option>
              @for (name of cityNames(); track name) {
                <option [value]="name" [selected]="city() === name">{{ name }}</option>
              }
            </select>
          </label>
        </div>
      }
    </section>

    <section class="group what-group" [attr.aria-label]="t('What')">
      <h2 class="group-title">{{ t('What') }}</h2>
      <div class="chips type-chips">
        @for (c of categories(); track c.id) {
          <button type="button" class="chip type-chip" [class.on]="state().types.includes(c.id)" [attr.aria-pressed]="state().types.includes(c.id)" (click)="toggleType(c.id)">{{ c.name }}</button>
        }
      </div>
      <form class="words" (submit)="$event.preventDefault(); set({ words: words.value })">
        <input #words type="search" class="words-input" [value]="state().words" [attr.aria-label]="t('Words in the title')" [placeholder]="t('Words in the title')" maxlength="100" />
        <button type="submit" class="words-go">{{ t('Search') }}</button>
      </form>
    </section>
  `,
  styleUrl: './filter-controls.component.css',
})
export class FilterControls {
  private readonly trans = inject(TransService);
  readonly state = input.required<FilterState>();
  /** The country and city in force (the member's own when the query names none); '' for any. */
  readonly country = input.required<string>();
  /**
   * While the country is '' the city select is disabled, so a city can be picked only within a
   * country.
   */
  readonly city = input.required<string>();
  readonly countries = input.required<Country[]>();
  /**
   * Shown as given: nothing here checks that these cities belong to the country in force, so the
   * parent must keep the two in step.
   */
  readonly cities = input.required<CityRecord[]>();
  readonly categories = input.required<CategoryRecord[]>();
  /** Why near me is not in force (no permission, no position), when it was asked for. */
  readonly nearNote = input('');
  /**
   * Carries the complete state, not the patch, so the listener can use it as it is without
   * merging.
   */
  readonly changed = output<FilterState>();

  /** The catalogue's cities, and the one in force when the catalogue lacks it (a member's own). */
  protected readonly cityNames = computed(() => {
    const names = this.cities().map((c) => c.name);
    const city = this.city();
    // With 'Salt' in force and a catalogue of A and B the result is Salt, A, B. Without the extra
    // entry no option would match the city in force. The match is exact, so a different spelling
    // counts as another city.
    return city && !names.includes(city) ? [city, ...names] : names;
  });

  /**
   * The template can reach only members of the class, so the imported constants are exposed
   * through fields.
   */
  protected readonly any = ANY;
  protected readonly whens = WHENS;
  protected readonly nearKm = NEAR_KM;
  /**
   * The labels are keys for t(), not finished text. The Record type makes a new When value without
   * a label a compile error; '' is excluded because "Any time" has its own button.
   */
  protected readonly whenLabel: Record<Exclude<When, ''>, string> = {
    today: 'Today',
    tomorrow: 'Tomorrow',
    weekend: 'This weekend',
    week: 'This week',
    month: 'This month',
    range: 'Choose days',
  };

  t(key: string): string {
    return this.trans.getTrans(key);
  }

  /**
   * The cast holds because the template passes only change events of inputs and selects. A cleared
   * date input gives ''.
   */
  value(ev: Event): string {
    return (ev.target as HTMLInputElement | HTMLSelectElement).value;
  }

  /**
   * Keys missing from the patch keep their present value, and the state itself is not mutated.
   * Words typed but not submitted are not in the state, so a tap on another choice does not send
   * them.
   */
  set(patch: Partial<FilterState>): void {
    this.changed.emit({ ...this.state(), ...patch });
  }

  /**
   * The days mean something only with "range", so any other choice empties them: going from a
   * range to "today" emits from '' and to ''. Choosing "range" leaves both as they are.
   */
  setWhen(when: When): void {
    this.set(when === 'range' ? { when } : { when, from: '', to: '' });
  }

  /**
   * A second tap on the distance in force turns near me off (25 on 25 gives null); another
   * distance replaces it. Country and city stay in the state and apply again once near me is off.
   */
  setNear(km: NearKm): void {
    this.set({ near: this.state().near === km ? null : km });
  }

  /**
   * The code is a country's alpha2 or ANY, never null, so "All countries" overrides the member's
   * own country instead of falling back to it.
   */
  setCountry(code: string): void {
    // Another country's cities are not this one's.
    this.set({ country: code, city: ANY });
  }

  /**
   * Builds a new array either way, since the current one belongs to the input: with a and b on,
   * toggling a gives b, and toggling c gives a, b, c. readFilter keeps the first 20 ids.
   */
  toggleType(id: string): void {
    const types = this.state().types;
    this.set({ types: types.includes(id) ? types.filter((t) => t !== id) : [...types, id] });
  }
}
