import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TitleStrategy, provideRouter, withDisabledInitialNavigation, withHashLocation, withInMemoryScrolling, withNavigationErrorHandler } from '@angular/router';
import { routes } from './app.routes';
import { DEVICE_BRIDGE, type DeviceBridge } from '../device/bridge';
import { WebDeviceBridge } from '../device/web-bridge';
import { provideAppServiceWorker } from './pwa';
import { KalvenaTitleStrategy } from './page-title';

type BridgeWindow = Window & {
  kalvenaBridge?: DeviceBridge;
  kalvenaRegisterBridge?: (bridge: DeviceBridge) => void;
};

/** A native shell that registered its bridge before the app wins; a browser gets the web one. */
export function deviceBridgeFactory(): DeviceBridge {
  return (window as BridgeWindow).kalvenaBridge ?? new WebDeviceBridge();
}

// Hash locations keep every route working under the page's base "./" wherever the app is served.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(
      routes,
      withHashLocation(),
      // Every screen opens at its top, not at the scroll position the previous one was left at.
      withInMemoryScrolling({ scrollPositionRestoration: 'top' }),
      // A path that matches no route leaves the current screen as it is; only the console hears of it.
      withNavigationErrorHandler((error) => console.warn('navigation failed', error.url, error.error)),
      // The first screen is opened in a task of its own once the shell is up (src/main.ts).
      withDisabledInitialNavigation(),
    ),
    provideAppServiceWorker(),
    { provide: TitleStrategy, useClass: KalvenaTitleStrategy },
    { provide: DEVICE_BRIDGE, useFactory: deviceBridgeFactory },
    // The page's device script calls through to the bridge once the app has handed it over.
    provideAppInitializer(() => {
      const bridge = inject(DEVICE_BRIDGE);
      const w = window as BridgeWindow;
      if (typeof w.kalvenaRegisterBridge === 'function') w.kalvenaRegisterBridge(bridge);
      else w.kalvenaBridge = bridge;
    }),
  ],
};
