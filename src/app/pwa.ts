// The installable app: a service worker keeps the app shell (page, code, styles, fonts, icons)
// so the app starts without a network and the shell can show its connectivity notice. Only
// production builds register it; development builds always load fresh files.
import { EnvironmentProviders, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

export function provideAppServiceWorker(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !isDevMode(),
    // Register once the app has settled (or after 30 s at the latest), so caching the shell
    // never competes with the first screen for the network.
    registrationStrategy: 'registerWhenStable:30000',
  });
}
