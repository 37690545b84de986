/*
 * Lets the member pick a country and then one of its cities, saving each pick on its own. The
 * country signal is the reference for everything else: it decides which cities are loaded, which
 * late answers are dropped and which code goes along with a city. Both saves end in report(),
 * which tells the outcome and refreshes the session's member.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { ApiResult, MemberRecord } from '../../../backend/models';
import { CountriesService } from '../../../services/countries.service';
import { injectMessageBar } from '../../../services/snack';
import { SessionStore } from '../../../app/session.store';
import { TranslatePipe } from '../../../services/translate.pipe';
import '../../../data/dictionary/accounts';

/**
 * The fields the template needs from a country: alpha2 is the option's value and the code sent to
 * the backend, name is the text shown.
 */
interface CountryOption {
  alpha2: string;
  name: string;
}

/**
 * Country and city, each saved as soon as it is picked. A new country clears the city (the old
 * one belongs to the other country) and offers the new country's cities.
 */
@Component({
  selector: 'app-settings-place',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="settings-card">
      <h2 class="section-title">{{ 'Place' | t }}</h2>
      <label class="field" for="settings-country">
        <span class="field-label">{{ 'Choose country' | t }}</span>
        <span class="select-wrap">
          <select id="settings-country" name="country" class="field-select" (change)="onCountrySelect($any($event.target).value)">
            <!-- Shown only while nothing is chosen; it cannot be picked. -->
            <option value="" hidden [selected]="country() === ''"></option>
            @for (c of countryOptions; track c.alpha2) {
              <option [value]="c.alpha2" [selected]="c.alpha2 === country()">{{ c.name }}</option>
            }
          </select>
        </span>
      </label>
      <label class="field" for="settings-city">
        <span class="field-label">{{ 'Choose city' | t }}</span>
        <span class="select-wrap">
          <select id="settings-city" name="city" class="field-select" (change)="onCitySelect($any($event.target).value)">
            <option value="" hidden [selected]="!cityOptions().includes(city())"></option>
            @for (c of cityOptions(); track $index) {
              <option [value]="c" [selected]="c === city()">{{ c }}</option>
            }
          </select>
        </span>
      </label>
    </div>
  `,
  styleUrl: './settings-section.css',
})
export class PlaceSection implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly bar = injectMessageBar(5000);
  readonly member = input.required<MemberRecord>();

  /**
   * Read once when the component is created. The cast only informs the type checker; nothing tests
   * the entries at run time.
   */
  readonly countryOptions = inject(CountriesService).getCountries() as CountryOption[];
  readonly country = signal('');
  readonly city = signal('');
  readonly cityOptions = signal<string[]>([]);

  ngOnInit(): void {
    const m = this.member();
    if (m.country) {
      // Has to be set by the time the cities arrive, because loadCities() drops an answer whose
      // code differs from the current country.
      this.country.set(m.country);
      this.loadCities(m.country);
    }
    // The stored city is usually set before its options are there. The blank option stays selected
    // until the loaded list contains that name.
    if (m.city) this.city.set(m.city);
  }

  /** Replaces the city options by the chosen country's cities; a failed read keeps the old ones. */
  loadCities(code: string): void {
    this.api.getCitiesByCountry(code).then(
      (cities) => {
        // A slower answer for a country chosen earlier must not replace the current list.
        if (code !== this.country()) return;
        // Cities are kept by name alone: the option's value, the city signal and the value sent
        // when saving are all this same text.
        this.cityOptions.set(cities.map((c) => c.name));
      },
      () => undefined,
    );
  }

  onCountrySelect(value: string): void {
    // The blank option has an empty value, which is no choice and must not be saved.
    if (!value) return;
    this.country.set(value);
    this.city.set('');
    // Emptied at once rather than when the new list comes, so that no city of the earlier country
    // can be picked under the new code in between.
    this.cityOptions.set([]);
    this.loadCities(value);
    this.report(this.api.updateUserCountry(value, this.member()), 'Country changed');
  }

  onCitySelect(value: string): void {
    const code = this.country();
    // A city is saved together with its country's code, so without a country nothing is sent.
    if (!code || !value) return;
    this.city.set(value);
    this.report(this.api.updateUserCity(value, code, this.member()), 'City changed');
  }

  /**
   * Common ending of both saves; the callers do not wait for it. A result with isError shows the
   * text in its data, any other result shows the given dictionary key, and a rejected promise
   * shows its reason.
   */
  private report(task: Promise<ApiResult>, successKey: string): void {
    task.then(
      (res) => {
        this.bar.say(res.isError ? res.data : successKey);
        // Home's line and lists read the member from the session: they follow at once.
        if (!res.isError) void this.session.refresh().catch(() => undefined);
      },
      (err) => this.bar.say(err),
    );
  }
}
