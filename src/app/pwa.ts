// The installable app: a service worker keeps the app shell (page, code, styles, fonts, icons)
// so the app starts without a network and the shell can show its connectivity notice. Only
// production builds register it; development builds always load fresh files.
import { EnvironmentProviders, isDevMode, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

/**
 * The run-time settings (config.js) come from the server, not the build, so the worker keeps
 * the copy that last went through it. On the very first visit the page loaded them before the
 * worker took over: ask once more, through the worker, so the next start works offline too.
 */
export function keepSettingsForOffline(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  if (!container || container.controller) return;
  container.addEventListener('controllerchange', () => void fetch('config.js', { cache: 'no-cache' }).catch(() => undefined), { once: true });
}

export function provideAppServiceWorker(): EnvironmentProviders {
  const enabled = !isDevMode();
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled,
      // Register once the app has settled (or after 30 s at the latest), so caching the shell
      // never competes with the first screen for the network.
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => {
      if (enabled) keepSettingsForOffline();
    }),
  ]);
}
