// Shared by the app and the server: the dictionary's texts by key. Every Arabic text a person
// sees has an English key. The app's records are kept in parts (src/data/dictionary/): `app.json`
// holds what the shell, the shared pieces and the first screens say and comes with the app's own
// code; each other part comes with the code of the screens that use it, whose modules add it
// here as they load (see the parts' modules). The server reads every part, and adds the texts
// only its own pages and mails use. One behaviour for a key without a record: the key itself
// comes back (the tests check that every key in use has its record, in a part its code loads).
import appRecords from '../data/dictionary/app.json';

export interface DictionaryRecord {
  en: string;
  ar: string;
}

export class Dictionary {
  private readonly byKey = new Map<string, string>();

  constructor(records: readonly DictionaryRecord[] = []) {
    this.add(records);
  }

  /** Takes in a part's records. First record wins; the one repeated key carries the same text both times. */
  add(records: readonly DictionaryRecord[]): void {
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

/** The app's dictionary: its app-wide part now, the others as their screens' code arrives. */
export const APP_DICTIONARY = new Dictionary(appRecords as DictionaryRecord[]);
