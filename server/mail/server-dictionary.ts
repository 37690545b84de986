// The server's texts: the app's dictionary, and beside it the texts that only the server's own
// pages (share, calendar, start-up and mail pages) and mails use, kept out of the app's code,
// which every first screen downloads.
import { Dictionary, type DictionaryRecord } from '../../src/contract/dictionary';
import { APP_RECORDS } from '../../src/data/dictionary/all';
import serverRecords from './dictionary.json';

export const SERVER_DICTIONARY = new Dictionary([...APP_RECORDS, ...(serverRecords as DictionaryRecord[])]);

/** The Arabic text of a dictionary key (a key without a record comes back as itself). */
export function tr(key: string): string {
  return SERVER_DICTIONARY.text(key);
}
