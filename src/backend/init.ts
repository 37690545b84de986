import { appSettings } from './settings';
import { keepBackend } from '../boot/kept-backend';
import { setSdkSetup, type ParseSdk } from './sdk';
import { noticeRefusal } from './session-end';

type Listener = (...args: unknown[]) => void;

/**
 * The SDK's browser build looks for Node's `events` module, which a browser bundle does not
 * have; without an emitter `Parse.initialize` throws. This small one covers what it uses.
 */
class SmallEmitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(name: string, fn: Listener): this {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
    return this;
  }
  addListener(name: string, fn: Listener): this {
    return this.on(name, fn);
  }
  once(name: string, fn: Listener): this {
    const wrapped: Listener = (...args) => {
      this.off(name, wrapped);
      fn(...args);
    };
    return this.on(name, wrapped);
  }
  off(name: string, fn: Listener): this {
    this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l !== fn));
    return this;
  }
  removeListener(name: string, fn: Listener): this {
    return this.off(name, fn);
  }
  removeAllListeners(name?: string): this {
    if (name === undefined) this.listeners.clear();
    else this.listeners.delete(name);
    return this;
  }
  emit(name: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(name) ?? [];
    for (const fn of [...list]) fn(...args);
    return list.length > 0;
  }
}

type RestController = { request(method: string, path: string, ...rest: unknown[]): Promise<unknown>; ajax: unknown };

interface Core {
  getEventEmitter(): unknown;
  setEventEmitter(e: unknown): void;
  getRESTController(): RestController;
}

/** Sets the client up from the run-time settings; no request goes out. */
export function configureSdk(Parse: ParseSdk): void {
  const s = appSettings();
  const core = (Parse as unknown as { CoreManager: Core }).CoreManager;
  if (!core.getEventEmitter()) core.setEventEmitter(SmallEmitter);
  Parse.initialize(s.backendAppId, s.backendClientKey);
  Parse.serverURL = s.backendServerUrl;
  // Every request passes here, so a session the backend no longer accepts is noticed whichever
  // screen or operation meets it first.
  const rest = core.getRESTController();
  const request = rest.request.bind(rest);
  rest.request = (method, path, ...more) =>
    request(method, path, ...more).catch((error: unknown) => {
      noticeRefusal(error, path);
      throw error;
    });
}

/**
 * Names the client's set-up, which runs as soon as its code arrives and before any operation
 * sends a request. The page's early frame asks for the code at start for a member; it is run by
 * the first operation that needs it (for a visitor not before the login screen is painted).
 */
export function initBackend(): void {
  setSdkSetup(configureSdk);
  // For the next start's early frame; settings that did not come (no network, no worker copy)
  // must not replace good ones.
  const s = appSettings();
  if (s.backendServerUrl && s.backendAppId && globalThis.localStorage) keepBackend(localStorage, s);
}
