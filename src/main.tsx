// Entry point: the start-up sequence, strictly in order, inside the guarded scope.
import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/web';
import { platform } from './platform/registry';
import { AppLogger, appLog } from './services/app_logger';
import { AuthService } from './services/auth/auth_service';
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
import { showStartFailure } from './app/start_failure';

async function startUp(): Promise<void> {
  installWebPlatform();
  AppLogger.instance.install();
  await AppLogger.instance.initPersistence();
  appLog('App', 'gestartet (kDebugMode=false)');
  installFrameworkErrorHook();
  installPlatformErrorHook(window);
  new LifecycleLogger().register(platform('lifecycle'));
  await AuthService.instance.initialize();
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
