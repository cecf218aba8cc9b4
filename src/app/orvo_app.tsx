// OrvoApp: theme, locale, route table with the pairing gate, the document route and the error page.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AuthStatus } from '../models/auth_models';
import { AuthService } from '../services/auth/auth_service';
import { appLog } from '../services/app_logger';
import { LoginScreen } from '../screens/auth/login_screen';
import { ScannerScreen } from '../screens/scanner/scanner_screen';
import { EndedCaseMemory } from '../screens/scanner/ended_case';
import { Announcer } from '../widgets/announcer';
import { dismissModals, OverlayHost } from '../widgets/overlays';
import { prefetchDeferred } from '../widgets/deferred';
import { DocumentScreen, OverviewScreen, prefetchScreens, SettingsScreen } from './lazy_screens';
import { useStore } from '../widgets/use_store';
import { AppProviders, ErrorView, PageErrorBoundary } from './app_providers';
import { PageContext, RouterContext, usePage, useRouter } from '../navigation/navigation';
import { locationFromFragment, Router, type Page } from '../navigation/router';
import { isOverviewPass } from '../navigation/overview_access';
import { attachTabletRules } from './tablet_rules';
import { isInstalled, platform } from '../platform/registry';
import { watchUserInput } from '../widgets/idle_reset';
import { afterNextPaint } from '../utils/after_paint';

/** The redirect rule: an unpaired tablet only ever shows /login, a paired one never does. */
export function authGate(status: AuthStatus, path: string): string | undefined {
  if (status === AuthStatus.loading) return undefined;
  if (status === AuthStatus.authenticated) return path === '/login' ? '/scanner' : undefined;
  return path !== '/login' ? '/login' : undefined;
}

export function createAppRouter(authService: AuthService, win: Window = window): Router<ReactNode> {
  return new Router<ReactNode>({
    routes: [
      { path: '/login', build: () => <LoginScreen /> },
      { path: '/scanner', build: () => <ScannerScreen /> },
      { path: '/document', build: (page) => <DocumentRoute extra={page.extra} /> },
      { path: '/overview', build: (page) => (isOverviewPass(page.extra) ? <OverviewScreen /> : <OverviewWithoutPass />) },
      { path: '/settings', build: () => <SettingsScreen /> },
    ],
    initialLocation: '/scanner',
    launchLocation: locationFromFragment(win.location.hash),
    redirect: (path) => authGate(authService.state.status, path),
    refreshSignal: authService,
    errorBuilder: (page, error) => <RouterErrorPage location={page.location} error={error} />,
    window: win,
  });
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The extra value's text form for the log. Contents of texts and maps stay out: the extra carries
 * the case secret.
 */
export function describeExtra(extra: unknown): string {
  if (extra === undefined || extra === null) return 'null';
  if (typeof extra === 'number' || typeof extra === 'boolean' || typeof extra === 'bigint') return String(extra);
  if (typeof extra === 'string') return `Text(${extra.length} Zeichen)`;
  if (Array.isArray(extra)) return `Liste(${extra.length} Einträge)`;
  if (isMap(extra)) return `Map(Schlüssel: ${Object.keys(extra).join(', ')})`;
  return typeof extra;
}

function DocumentRoute({ extra }: { extra: unknown }): ReactNode {
  if (isMap(extra) && typeof extra.id === 'string' && typeof extra.secret === 'string') {
    return <DocumentScreen id={extra.id} secret={extra.secret} />;
  }
  return <DocumentFallback extra={extra} />;
}

function DocumentFallback({ extra }: { extra: unknown }): ReactNode {
  const router = useRouter();
  const page = usePage();
  useEffect(() => {
    appLog('Router', `/document ohne gültiges extra aufgebaut (extra=${describeExtra(extra)}) → /scanner`);
    // A frame callback runs before its frame is painted: the second one runs once the first
    // frame, showing the progress indicator, has been drawn.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        if (page.isOnStack) router.go('/scanner');
      });
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [extra, page, router]);
  return (
    <Box component="main" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <CircularProgress aria-label="Wird geladen" />
    </Box>
  );
}

/**
 * /overview reached other than from the unlocked settings: the stack becomes the scanner with the
 * settings over it, whose PIN gate asks first; going back returns to the scanner.
 */
function OverviewWithoutPass(): ReactNode {
  const router = useRouter();
  const page = usePage();
  useEffect(() => {
    if (!page.isOnStack) return;
    appLog('Router', '/overview ohne Freigabe der Einstellungen → /scanner, /settings');
    router.go('/scanner');
    void router.push('/settings');
  }, [page, router]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <CircularProgress />
    </Box>
  );
}

function RouterErrorPage({ location, error }: { location: string; error: string }): ReactNode {
  useEffect(() => {
    appLog('RouterError', `${location} → ${error}`);
  }, [location, error]);
  return <ErrorView detail={error} />;
}

const PAGE_LAYER = { position: 'fixed', inset: 0, overflow: 'clip' } as const;

function PageStack({ router }: { router: Router<ReactNode> }): ReactNode {
  const pages = useStore(router);
  return pages.map((page: Page, i) => {
    const isTop = i === pages.length - 1;
    // A page layer never scrolls, not even for a focus or a scroll into view (`clip`, unlike
    // `hidden`, is no scroll container): the title bars stay where they are, and only a screen's
    // own content area scrolls.
    return (
      <div key={page.key} hidden={!isTop} inert={!isTop} style={PAGE_LAYER}>
        <PageContext value={page}>
          <PageErrorBoundary>{router.build(page)}</PageErrorBoundary>
        </PageContext>
      </div>
    );
  });
}

export function OrvoApp(): ReactNode {
  const [authService] = useState(() => AuthService.instance);
  const [router] = useState(() => createAppRouter(authService));

  useEffect(() => {
    document.title = 'ORVO';
  }, []);

  // Once the first screen is painted (a task after the next frame), the code of the overlays and of
  // the other screens is fetched while nobody waits for it, and the app starts looking for updates.
  useEffect(
    () =>
      afterNextPaint(() => {
        void prefetchDeferred();
        prefetchScreens();
        if (isInstalled('appUpdates')) platform('appUpdates').start();
      }),
    [],
  );

  useEffect(() => router.attach(), [router]);

  // From the first frame on (asking for the screen to stay on takes the browser a while).
  useEffect(() => {
    let detach: (() => void) | undefined;
    const cancel = afterNextPaint(() => {
      detach = attachTabletRules(
        { get topPath() { return router.top.path; }, subscribe: router.subscribe, goToScanner: () => router.go('/scanner') },
        {
          wakeLock: isInstalled('wakeLock') ? platform('wakeLock') : undefined,
          updates: isInstalled('appUpdates') ? platform('appUpdates') : undefined,
          watchInput: (onInput) => watchUserInput(window, onInput),
          // Not while the code of a case that just ended may still be in front of the camera.
          mayRestart: () => EndedCaseMemory.instance.heldBackId === undefined,
        },
      );
    });
    return () => {
      cancel();
      detach?.();
    };
  }, [router]);

  useEffect(() => {
    const onAuthChanged = () => {
      router.refresh();
    };
    authService.addListener(onAuthChanged);
    return () => {
      authService.removeListener(onAuthChanged);
    };
  }, [authService, router]);

  // Dialogs and sheets belong to the pages below them: when pages leave, so do they.
  useEffect(() => {
    let shown = router.pages;
    return router.subscribe(() => {
      const now = router.pages;
      if (shown.some((p) => !now.includes(p))) dismissModals();
      shown = now;
    });
  }, [router]);

  return (
    <AppProviders>
      <RouterContext value={router}>
        <PageStack router={router} />
        <OverlayHost />
        <Announcer />
      </RouterContext>
    </AppProviders>
  );
}
