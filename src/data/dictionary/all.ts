// Every record of the app's dictionary, whichever screen's code carries it, in one list: for
// the server (its pages and mails use the app's texts too) and the tests. The app never imports
// this module (each part comes with the code that uses it; see src/contract/dictionary.ts).
import type { DictionaryRecord } from '../../contract/dictionary';
import app from './app.json';
import accounts from './accounts.json';
import authoring from './authoring.json';
import discovery from './discovery.json';
import event from './event.json';

/** The parts by name (the name of each part's file). */
export const DICTIONARY_PARTS: Readonly<Record<string, readonly DictionaryRecord[]>> = { app, accounts, authoring, discovery, event };

/** Every record of every part. */
export const APP_RECORDS: readonly DictionaryRecord[] = Object.values(DICTIONARY_PARTS).flat();
