// Shared by the app and the server: the dictionary's texts by key. Every Arabic text a person
// sees has an English key; the app's records (src/data/dictionary.json) serve both sides, and
// the server adds the texts only its own pages and mails use. One behaviour for a key without
// a record: the key itself comes back (the tests check that every key in use has its record).
import appRecords from '../data/dictionary.json';

export interface DictionaryRecord {
  en: string;
  ar: string;
}

export class Dictionary {
  private readonly byKey = new Map<string, string>();

  constructor(readonly records: readonly DictionaryRecord[]) {
    // First record wins; the one repeated key carries the same text both times.
    for (const r of records) if (!this.byKey.has(r.en)) this.byKey.set(r.en, r.ar);
  }

  has(key: unknown): key is string {
    return typeof key === 'string' && this.byKey.has(key);
  }

  /** The Arabic text of a key; a key without a record comes back as itself. */
  text(key: string): string {
    return this.byKey.get(key) ?? key;
  }
}

/** The app's dictionary. */
export const APP_DICTIONARY = new Dictionary(appRecords as DictionaryRecord[]);
