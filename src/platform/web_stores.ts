// The two stores that start-up reads first, made and opened as soon as this module is evaluated.
// The entry imports it before anything else, so the log folder's handle, the append worker, the
// database and its key are under way while the rest of the app's code is still being evaluated.
// A store that cannot be made this early is made again, inside the start-up, when it is asked for.
import { OpfsFiles } from './files_web';
import { WebSecureStore } from './secure_store_web';

function early<T extends { warmUp(): void }>(make: () => T): T | undefined {
  try {
    const store = make();
    store.warmUp();
    return store;
  } catch {
    return undefined;
  }
}

let files = early(() => new OpfsFiles());
let secureStore = early(() => new WebSecureStore());

export function webFiles(): OpfsFiles {
  files ??= new OpfsFiles();
  return files;
}

export function webSecureStore(): WebSecureStore {
  secureStore ??= new WebSecureStore();
  return secureStore;
}
