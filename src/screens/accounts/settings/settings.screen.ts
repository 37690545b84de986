import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { ApiResult, MemberRecord } from '../../../backend/models';
import { TransService } from '../../../services/trans.service';
import { CountriesService } from '../../../services/countries.service';
import { injectMessageBar } from '../../../services/snack';
import { FollowNoticesToggle } from '../follow/follow-notices-toggle.component';
import { SessionStore } from '../../../app/session.store';
import { TranslatePipe } from '../../../services/translate.pipe';

interface CountryOption {
  alpha2: string;
  name: string;
}

@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, FollowNoticesToggle],
  templateUrl: './settings.screen.html',
  styleUrl: './settings.screen.css',
})
export class SettingsScreen implements OnInit {
  readonly api = inject(ApiService);
  readonly trans = inject(TransService);
  readonly countries = inject(CountriesService);
  private readonly session = inject(SessionStore);
  private readonly bar = injectMessageBar(5000);

  /** The form's two fields: an alpha-2 code and a city name. */
  readonly country = signal('');
  readonly city = signal('');
  readonly countryOptions = signal<CountryOption[]>([]);
  readonly cityOptions = signal<string[]>([]);
  readonly ready = signal(false);
  member: MemberRecord | false = false;

  ngOnInit(): void {
    const user = this.session.member();
    if (!user) return;
    this.countryOptions.set(this.countries.getCountries() as CountryOption[]);
    this.member = user;
    const storedCountry = user.country;
    if (storedCountry && String(storedCountry).length > 0) {
      this.country.set(String(storedCountry));
      this.loadCities(String(storedCountry));
    }
    const storedCity = user.city;
    if (storedCity && String(storedCity).length > 0) {
      this.city.set(String(storedCity));
    }
    this.ready.set(true);
  }

  /** Replaces the city options by the chosen country's cities; a failed read keeps the old ones. */
  loadCities(code: string): void {
    this.api.getCitiesByCountry(code).then(
      (cities) => {
        // A slower answer for a country chosen earlier must not replace the current list.
        if (code !== this.country()) return;
        this.cityOptions.set(cities.map((c) => c.name));
      },
      () => undefined,
    );
  }

  onCountrySelect(value: string): void {
    this.country.set(value);
    this.countryChanged();
  }

  onCitySelect(value: string): void {
    this.city.set(value);
    this.cityChanged();
  }

  countryChanged(): void {
    const code = this.country();
    if (!code || code.length === 0 || !this.member) return;
    this.loadCities(code);
    this.report(this.api.updateUserCountry(code, this.member), 'Country changed');
  }

  cityChanged(): void {
    const code = this.country();
    const city = this.city();
    if (!code || code.length === 0 || !city || city.length === 0 || !this.member) return;
    this.report(this.api.updateUserCity(city, code, this.member), 'City changed');
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }

  private report(task: Promise<ApiResult>, successKey: string): void {
    task.then(
      (res) => this.bar.say(res.isError ? res.data : successKey),
      (err) => this.bar.say(err),
    );
  }
}
