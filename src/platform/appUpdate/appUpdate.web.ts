/**
 * New versions of the web app through its service worker (generated at build time by
 * vite-plugin-pwa on Workbox), registered on the first `whenReady`. The browser looks for a
 * new worker on every navigation; the app also asks every hour and when the network comes
 * back. A new version installs beside the running one and waits until the user gives the
 * word in this tab: the page is never reloaded otherwise. When the word was given in
 * another tab, the new version takes this page over too, and this page keeps running as it
 * is until its own Reload; it learns of the takeover from the change of its controller, and
 * shows the banner for it like for a waiting version.
 */
import type { AppUpdatePort } from './types';

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export class WebAppUpdate implements AppUpdatePort {
  private readonly listeners = new Set<() => void>();
  private ready = false;
  private started = false;
  private skipWaiting: ((reloadPage?: boolean) => Promise<void>) | undefined;
  private registration: ServiceWorkerRegistration | undefined;
  /** The user pressed Reload in this tab. */
  private asked = false;
  /** A newer version took this page over; this page still runs the code it started with. */
  private tookOver = false;

  constructor(private readonly container = globalThis.navigator?.serviceWorker) {
    // Watched from the start, so that a takeover before the first `whenReady` counts too.
    // The first worker's claim of a page it did not control yet is no takeover: the page
    // runs the version that worker holds.
    let controlled = Boolean(container?.controller);
    container?.addEventListener('controllerchange', () => {
      if (controlled) this.newerVersionTookOver();
      controlled = true;
    });
  }

  whenReady(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.ready) listener();
    this.start();
    return () => {
      this.listeners.delete(listener);
    };
  }

  async apply(): Promise<void> {
    if (!this.ready) return;
    this.asked = true;
    // Nothing waits any more when another tab already let the new version in: it controls
    // this page too, and a reload is all that is left.
    if (!this.skipWaiting || !this.registration?.waiting) this.reload();
    else await this.skipWaiting();
  }

  async replaced(): Promise<boolean> {
    if (this.tookOver) return true;
    // The new version is activating but has not claimed this page yet: the older version's
    // files may already be gone from the cache.
    const registration = await this.container?.getRegistration().catch(() => undefined);
    const controller = this.container?.controller;
    return Boolean(registration?.active && controller && registration.active !== controller);
  }

  private newerVersionTookOver(): void {
    this.tookOver = true;
    if (this.asked) this.reload();
    else this.becomeReady();
  }

  private reload(): void {
    globalThis.location.reload();
  }

  private becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const listener of [...this.listeners]) listener();
  }

  private start(): void {
    if (this.started || !this.container) return;
    this.started = true;
    import('virtual:pwa-register').then(
      (module) => {
        this.skipWaiting = module.registerSW({
          onNeedRefresh: () => this.becomeReady(),
          // The takeover is seen through the controller's change (the constructor); this
          // keeps the plugin from reloading the page by itself.
          onNeedReload: () => undefined,
          onRegisteredSW: (_url, registration) => {
            this.registration = registration;
            if (registration) this.checkRegularly(registration);
          },
          onRegisterError: () => undefined,
        });
      },
      // A build without the worker (development) or a browser that refuses it: no updates.
      () => undefined,
    );
  }

  private checkRegularly(registration: ServiceWorkerRegistration): void {
    // Offline, or with the server gone, the check fails; the next one tries again.
    const check = () => void registration.update().catch(() => undefined);
    setInterval(check, UPDATE_CHECK_INTERVAL_MS);
    globalThis.addEventListener('online', check);
  }
}

export const appUpdate = new WebAppUpdate() satisfies AppUpdatePort;
