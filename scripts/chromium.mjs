// Locates the Chromium that browser tests drive: CHROMIUM_PATH, else the first chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    // A path that is set but not executable gives undefined; PATH is not searched instead.
    return isExecutable(fromEnv) ? fromEnv : undefined;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Directories outrank names: a google-chrome in an earlier PATH directory wins over a chromium
    // in a later one.
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const MISSING_CHROMIUM_MESSAGE =
  'No Chromium found for the browser tests. Install it with `apt-get install chromium` ' +
  '(Debian/Ubuntu) or set CHROMIUM_PATH to a Chromium executable.';

function isExecutable(path) {
  try {
    // accessSync reports failure by throwing, for a missing file as well as for missing execute
    // permission.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
