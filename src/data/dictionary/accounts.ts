// The account screens' own texts (register, password reset, settings, profiles, activity, friends, the address confirmation notice): they come with those screens' code instead of with every first screen.
import { APP_DICTIONARY } from '../../contract/dictionary';
import records from './accounts.json';

APP_DICTIONARY.add(records);
