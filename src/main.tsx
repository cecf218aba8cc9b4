// Entry point: the start-up sequence, strictly in order, inside the guarded scope.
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

/**
 * Lets the log's unwritten entries outlive the page. Added after the platform's lifecycle
 * listeners, so the journal written when the page ends holds the lifecycle's last records.
 */
function attachLogJournal(): void {
  let journal: LogJournal;
  try {
    journal = new LogJournal(window.localStorage);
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
  await AppLogger.instance.initPersistence();
  appLog('App', 'gestartet (kDebugMode=false)');
  installFrameworkErrorHook();
  installPlatformErrorHook(window);
  new LifecycleLogger().register(platform('lifecycle'));
  await AuthService.instance.initialize();
  await loadLaunchScreen(window.location.hash);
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
