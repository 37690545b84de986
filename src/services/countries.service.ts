import { Injectable } from '@angular/core';
import catalogue from '../data/countries.json';

export interface Country {
  /** ISO 3166-1 numeric code (Palestine: 999). */
  id: number;
  /** Arabic short name. */
  name: string;
  /** Lower-case ISO 3166-1 alpha-2 code: the value the app stores. */
  alpha2: string;
  /** Lower-case ISO 3166-1 alpha-3 code. */
  alpha3: string;
}

/** The built-in country catalogue, ordered by the code points of the Arabic names. */
@Injectable({ providedIn: 'root' })
export class CountriesService {
  readonly countries: Country[] = catalogue as Country[];

  getCountries(): Country[] {
    return this.countries;
  }

  /** The named field of the country whose alpha-2 code is exactly `code`; empty text when none. */
  getCountryById(code: unknown, field: keyof Country | string): Country[keyof Country] | '' {
    let found: Country[keyof Country] | '' = '';
    for (const c of this.countries) {
      if (c.alpha2 === code) found = (c as unknown as Record<string, Country[keyof Country]>)[field] ?? '';
    }
    return found;
  }
}
