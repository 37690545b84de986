// Country names from the app's catalogue (src/data/countries.json), for the server's pages,
// calendar feeds and mails.
import countries from '../../src/data/countries.json';

type CountryRecord = { alpha2: string; name: string };
const names = new Map<string, string>((countries as CountryRecord[]).map((c) => [c.alpha2, c.name]));

export function countryName(code: unknown): string {
  return names.get(String(code ?? '').toLowerCase()) ?? '';
}

export function isKnownCountry(code: string): boolean {
  return countryName(code) !== '';
}
