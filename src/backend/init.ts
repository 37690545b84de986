import Parse from 'parse';
import { appSettings } from './settings';

export function initBackend(): void {
  const s = appSettings();
  Parse.initialize(s.backendAppId, s.backendClientKey);
  Parse.serverURL = s.backendServerUrl;
}
