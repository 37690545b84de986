// The add, edit and delete screens' own texts: they come with those screens' code instead of with every first screen.
import { APP_DICTIONARY } from '../../contract/dictionary';
import records from './authoring.json';

APP_DICTIONARY.add(records);
