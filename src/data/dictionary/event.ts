// The event screen's own texts: they come with those screens' code instead of with every first screen.
import { APP_DICTIONARY } from '../../contract/dictionary';
import records from './event.json';

APP_DICTIONARY.add(records);
