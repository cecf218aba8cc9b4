// New versions of the installed app. The web implementation registers the service worker of the
// build; a newer worker that has been installed waits until `apply` lets it take over, and the page
// then reloads on the new version.

export interface AppUpdates {
  /**
   * Begins looking after new versions (the web: registers the service worker, which on a first
   * start downloads the whole build). The app calls it once its first screen is shown; later calls
   * do nothing.
   */
  start(): void;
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
