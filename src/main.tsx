// Entry point: the start-up sequence inside the guarded scope. The app is shown once the stored
// pairing has been read; what needs no answer before the first screen (the log folder, the
// back-end's refresh) goes on meanwhile.
// First of all: opens the stores that start-up reads (see there).
import './platform/web_stores';
import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/web';
import { platform } from './platform/registry';
import { AppLogger, appLog } from './services/app_logger';
import { AuthService } from './services/auth/auth_service';
import { LogJournal } from './services/log_journal';
import {
  errorReport,
  installFrameworkErrorHook,
  installGuardedScope,
  installPlatformErrorHook,
  LifecycleLogger,
  logUncaught,
  reportFrameworkError,
} from './app/lifecycle_logger';
import { OrvoApp } from './app/orvo_app';
import { loadLaunchScreen } from './app/lazy_screens';
import { showStartFailure } from './app/start_failure';
import { appTheme } from './navigation/theme';

/**
 * Lets the log's unwritten entries outlive the page. Added after the platform's lifecycle
 * listeners, so the journal written when the page ends holds the lifecycle's last records.
 */
function attachLogJournal(): void {
  let journal: LogJournal;
  try {
    journal = new LogJournal(window.localStorage, { lock: platform('crossTabLock'), session: window.sessionStorage });
  } catch {
    // No localStorage (blocked by the browser): the log goes on without its journal.
    return;
  }
  AppLogger.instance.attachJournal(journal);
  journal.listen(window, AppLogger.instance);
}

async function startUp(): Promise<void> {
  installWebPlatform();
  attachLogJournal();
  AppLogger.instance.install();
  // The log takes entries before its folder is ready and writes them after the retained ones.
  void AppLogger.instance.initPersistence();
  appLog('App', 'gestartet (kDebugMode=false)');
  installFrameworkErrorHook();
  installPlatformErrorHook(window);
  new LifecycleLogger().register(platform('lifecycle'));
  const restoring = AuthService.instance.initialize({ backgroundRefresh: true });
  const launchScreen = loadLaunchScreen(window.location.hash);
  // The theme is built while the stored pairing is read.
  appTheme();
  await restoring;
  await launchScreen;
  const host = document.getElementById('root');
  if (!host) throw new Error('Element #root fehlt');
  // The first commit replaces the root's content, the start-up splash included.
  createRoot(host, {
    // Page boundaries have reported their errors already.
    onCaughtError: () => undefined,
    onUncaughtError: (error) => {
      reportFrameworkError(errorReport(error));
    },
  }).render(<OrvoApp />);
}

installGuardedScope(window);
startUp().catch((error: unknown) => {
  logUncaught(error);
  showStartFailure();
});
