// The filter, search, by-day, favourites and my-events screens' own texts: they come with those screens' code instead of with every first screen.
import { APP_DICTIONARY } from '../../contract/dictionary';
import records from './discovery.json';

APP_DICTIONARY.add(records);
