// The page's entry: opens the stores that start-up reads, reads the stored pairing, and then runs
// the rest of the app. That code is a chunk of its own, which the page fetches from its start on:
// the store's round trips go on while it is fetched and compiled, where they would wait behind it
// once it runs.
import { webSecureStore } from './platform/web_stores';
import { TOKEN_KEY_LIST } from './services/auth/token_keys';
import { showStartFailure } from './app/start_failure';

function readPairingAhead(): Promise<void> {
  try {
    return webSecureStore().prefetch(TOKEN_KEY_LIST);
  } catch {
    // Start-up reads the pairing itself.
    return Promise.resolve();
  }
}

readPairingAhead()
  .then(() => import('./main'))
  .catch(() => {
    showStartFailure();
  });
