// The installable app: a service worker keeps the app shell (page, code, styles, fonts, icons)
// so the app starts without a network and the shell can show its connectivity notice. Only
// production builds register it; development builds always load fresh files.
import { ApplicationRef, EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';

/**
 * The run-time settings (config.js) come from the server, not the build, so the worker keeps
 * the copy that last went through it. On the very first visit the page loaded them before the
 * worker took over: ask once more, through the worker, so the next start works offline too.
 */
export function keepSettingsForOffline(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  if (!container || container.controller) return;
  container.addEventListener('controllerchange', () => void fetch('config.js', { cache: 'no-cache' }).catch(() => undefined), { once: true });
}

/**
 * Registers Angular's worker (ngsw-worker.js) the way its own module does, without that module's
 * code on every first screen: the app uses none of its update or push services. Registration
 * waits until the app has settled (or 30 s at the latest), so caching the shell never competes
 * with the first screen for the network; a worker that takes over is told to start, as it expects.
 */
export function registerAppWorker(appRef: ApplicationRef, container: ServiceWorkerContainer, waitMs = 30_000): Promise<void> {
  const onControllerChange = () => container.controller?.postMessage({ action: 'INITIALIZE' });
  container.addEventListener('controllerchange', onControllerChange);
  appRef.onDestroy(() => container.removeEventListener('controllerchange', onControllerChange));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
  return Promise.race([appRef.whenStable(), late]).then(() => {
    clearTimeout(timer);
    if (appRef.destroyed) return;
    container.register('ngsw-worker.js').then(
      () => undefined,
      (err) => console.error('service worker registration failed', err),
    );
  });
}

export function provideAppServiceWorker(): EnvironmentProviders {
  const enabled = !isDevMode();
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const container = globalThis.navigator?.serviceWorker;
      if (!enabled || !container) return;
      void registerAppWorker(inject(ApplicationRef), container);
      keepSettingsForOffline(container);
    }),
  ]);
}
