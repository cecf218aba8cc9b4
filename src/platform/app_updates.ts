// New versions of the installed app. The web implementation registers the service worker of the
// build; a newer worker that has been installed waits until `apply` lets it take over, and the page
// then reloads on the new version.
import type { Workbox } from 'workbox-window';

export interface AppUpdates {
  /** Asks the server whether there is a newer version; never fails. */
  check(): void;
  /** A newer version is installed and waits to be taken. */
  readonly waiting: boolean;
  /** Told when `waiting` becomes true; returns the undo. */
  addListener(listener: () => void): () => void;
  /** Restarts the app on the waiting version (nothing when there is none). */
  apply(): void;
}

/** The worker the build writes next to index.html. */
export const SERVICE_WORKER_FILE = 'sw.js';

export class WebAppUpdates implements AppUpdates {
  private workbox: Workbox | undefined;
  private isWaiting = false;
  private applying = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly win: Window = window) {}

  /** Registers the worker once the page has loaded; without service workers nothing happens. */
  async register(): Promise<void> {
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
