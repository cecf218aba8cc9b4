// The web implementation of the app updates: the service worker of the build.
import type { Workbox } from 'workbox-window';
import { SERVICE_WORKER_FILE, type AppUpdates } from './app_updates';

export class WebAppUpdates implements AppUpdates {
  private workbox: Workbox | undefined;
  private isWaiting = false;
  private applying = false;
  private readonly listeners = new Set<() => void>();
  private started = false;

  /** `enabled`: whether there is a service worker to register (only a build has one). */
  constructor(
    private readonly win: Window = window,
    private readonly enabled = true,
  ) {}

  start(): void {
    if (this.started || !this.enabled) return;
    this.started = true;
    this.register().catch(() => undefined);
  }

  /** Registers the worker once the page has loaded; without service workers nothing happens. */
  private async register(): Promise<void> {
    if (!('serviceWorker' in this.win.navigator)) return;
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(SERVICE_WORKER_FILE, { scope: './' });
    wb.addEventListener('waiting', () => {
      this.isWaiting = true;
      for (const l of [...this.listeners]) l();
    });
    wb.addEventListener('controlling', () => {
      if (this.applying) this.reload();
    });
    this.workbox = wb;
    this.registration = await wb.register();
  }

  private registration: ServiceWorkerRegistration | undefined;
  private reloading = false;

  private reload(): void {
    if (this.reloading) return;
    this.reloading = true;
    this.win.location.reload();
  }

  get waiting(): boolean {
    return this.isWaiting;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  check(): void {
    // Offline or the server refuses: the next check will tell.
    this.workbox?.update().catch(() => undefined);
  }

  apply(): void {
    if (!this.isWaiting || this.workbox === undefined || this.applying) return;
    this.applying = true;
    // A page the old worker never controlled gets no change of controller: it reloads once the
    // new worker is active.
    const next = this.registration?.waiting;
    next?.addEventListener('statechange', () => {
      if (next.state === 'activated') this.reload();
    });
    this.workbox.messageSkipWaiting();
  }
}
