/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from "@capacitor/core";
import type { RegisterSWOptions } from "vite-plugin-pwa/types";

/**
 * The offline cache. In a browser's production build a service worker keeps the app shell and
 * the map tiles seen so far, so the app opens and works with no network. It stays off in the
 * dev server (stale caches would hide edits) and inside the native shell (the app is bundled
 * there already, and a worker would only serve stale copies after an app update).
 *
 * A new version never takes over by itself: `appUpdate` reports it, and only the operator's
 * "Recargar" switches to it, so nothing being typed is lost to a reload.
 */

export interface ServiceWorkerHost {
  isProduction: boolean;
  isNativeShell: boolean;
  hasServiceWorker: boolean;
}

export function shouldUseServiceWorker(host: ServiceWorkerHost): boolean {
  return host.isProduction && !host.isNativeShell && host.hasServiceWorker;
}

export function currentHost(): ServiceWorkerHost {
  return {
    isProduction: import.meta.env.PROD,
    isNativeShell: Capacitor.isNativePlatform(),
    hasServiceWorker: typeof navigator !== "undefined" && "serviceWorker" in navigator,
  };
}

export type RegisterServiceWorker = (
  options: RegisterSWOptions,
) => (reloadPage?: boolean) => Promise<void>;

const loadRegister = async (): Promise<RegisterServiceWorker> =>
  (await import("virtual:pwa-register")).registerSW;

/** While the app stays open for days, look for a new version now and then. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

type Listener = () => void;

export class AppUpdate {
  private _available = false;
  private _accepted = false;
  private _started = false;
  private _activate: ((reloadPage?: boolean) => Promise<void>) | null = null;
  private readonly _listeners = new Set<Listener>();

  /**
   * `_workers` announces a change of the controlling worker; with its default, the page's
   * own service worker container.
   */
  constructor(
    private readonly _reload: () => void = () => window.location.reload(),
    private readonly _workers: () => EventTarget = () => navigator.serviceWorker,
  ) {}

  /** A newer version is installed and waits for the operator. */
  get available(): boolean {
    return this._available;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Registers the worker once, when the host allows one. Resolves to whether it was
   * registered; a failure to register leaves the app running online as before.
   */
  async start(
    host: ServiceWorkerHost = currentHost(),
    load: () => Promise<RegisterServiceWorker> = loadRegister,
  ): Promise<boolean> {
    if (this._started || !shouldUseServiceWorker(host)) return false;
    this._started = true;
    try {
      const register = await load();
      this._activate = register({
        // After the page's load event: the worker's downloads must not compete with the
        // first screen's own.
        immediate: false,
        onNeedRefresh: () => this._setAvailable(true),
        // The registration helper would reload every open tab once a new worker takes over,
        // also one whose operator never asked (another tab accepted); and after a first
        // install in the same session it misses the takeover. `accept` reloads instead.
        onNeedReload: () => undefined,
        onRegisteredSW: (_url, registration) => {
          if (!registration) return;
          setInterval(() => {
            if (navigator.onLine) void registration.update().catch(() => undefined);
          }, UPDATE_CHECK_INTERVAL_MS);
        },
        onRegisterError: (error: unknown) => console.warn("Service worker not registered", error),
      });
      return true;
    } catch (error) {
      console.warn("Service worker not registered", error);
      return false;
    }
  }

  /** The operator accepted: hand over to the waiting version and reload once it has control. */
  async accept(): Promise<void> {
    if (!this._available || !this._activate || this._accepted) return;
    this._accepted = true;
    this._workers().addEventListener("controllerchange", () => this._reload(), { once: true });
    await this._activate(true);
  }

  private _setAvailable(value: boolean): void {
    if (this._available === value) return;
    this._available = value;
    for (const listener of [...this._listeners]) listener();
  }
}

export const appUpdate = new AppUpdate();
