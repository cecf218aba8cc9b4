// The screens a tablet does not show first (document, overview, settings) with what only they need
// (the questionnaire renderer, the date pickers, date-fns): loaded when first needed, and fetched in
// the background once the first screen is up, so that opening them does not wait.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { PageErrorBoundary } from './app_providers';
import { useRouter } from '../navigation/navigation';
import { locationFromFragment } from '../navigation/router';
import { isInstalled, platform } from '../platform/registry';
import { TECHNICAL_ERROR_TEXT } from '../utils/error_text';
import { deferred } from '../widgets/deferred';
import { rem } from '../navigation/theme';

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the screen's code; a failed load is tried again by the next call. */
  load(): Promise<ComponentType<P>>;
}

/** A screen whose code is loaded by `load`; until then a progress indicator stands in its place. */
export function lazyScreen<P extends object>(loadModule: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const code = deferred(loadModule);
  const load = () => code.load();
  function Screen(props: P): ReactNode {
    // Each page makes its own lazy wrapper: after a failure, the next page that shows the screen
    // tries the load again instead of meeting the remembered failure.
    // Whether the code was there is settled at the first render: switching later would remount the
    // screen and lose its state.
    const [Lazy] = useState(() => lazy(async () => ({ default: await load() })));
    const [Loaded] = useState(() => code.loaded);
    return (
      <PageErrorBoundary fallback={<LoadFailed />}>
        {Loaded !== undefined ? (
          <Loaded {...props} />
        ) : (
          <Suspense fallback={<Loading />}>
            <Lazy {...props} />
          </Suspense>
        )}
      </PageErrorBoundary>
    );
  }
  return Object.assign(Screen, { load });
}

function Loading(): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <CircularProgress aria-label="Ansicht wird geladen" />
    </Box>
  );
}

/** Shown in place of a screen whose code could not be loaded (offline, a new version on the server). */
function LoadFailed(): ReactNode {
  const router = useRouter();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', gap: 2, p: 3, height: '100%', overflowY: 'auto' }}>
      <ErrorOutline color="error" sx={{ fontSize: rem(48) }} />
      <Typography sx={{ textAlign: 'center' }}>{TECHNICAL_ERROR_TEXT}</Typography>
      <Button variant="contained" color="primary" onClick={() => router.go('/scanner')}>
        Zurück zum Scanner
      </Button>
    </Box>
  );
}

export const DocumentScreen = lazyScreen<{ id: string; secret: string }>(async () => {
  const [{ DocumentScreen: Screen, warmUpDocumentScreen }, { DateLocale }] = await Promise.all([
    import('../screens/document/document_screen'),
    import('./date_locale'),
    isInstalled('signaturePad') ? platform('signaturePad').prepare?.() : undefined,
  ]);
  warmUpDocumentScreen();
  return function DocumentWithDates(props: { id: string; secret: string }): ReactNode {
    return (
      <DateLocale>
        <Screen {...props} />
      </DateLocale>
    );
  };
});

export const OverviewScreen = lazyScreen<object>(async () => (await import('../screens/overview/overview_screen')).OverviewScreen);

export const SettingsScreen = lazyScreen<object>(async () => (await import('../screens/settings/settings_screen')).SettingsScreen);

const ALL: readonly { load(): Promise<unknown> }[] = [DocumentScreen, OverviewScreen, SettingsScreen];

/** Fetches every lazy screen in the background; failures wait for the screen's first use. */
export function prefetchScreens(): void {
  for (const screen of ALL) screen.load().catch(() => undefined);
}

const BY_PATH: Readonly<Record<string, { load(): Promise<unknown> }>> = {
  '/document': DocumentScreen,
  '/overview': OverviewScreen,
  '/settings': SettingsScreen,
};

/**
 * Loads the code of the screen the app starts on (the URL fragment, as after a reload on the
 * settings), so that it is drawn at once; a failure is left to the screen.
 */
export async function loadLaunchScreen(hash: string): Promise<void> {
  const path = locationFromFragment(hash)?.split('?')[0];
  await (path === undefined ? undefined : BY_PATH[path])?.load().catch(() => undefined);
}

/**
 * Loads every lazy screen; once every load has ended, rejects when one could not be loaded (a load
 * still running after the caller moved on would outlive a test's environment).
 */
export async function preloadScreens(): Promise<void> {
  const results = await Promise.allSettled(ALL.map((screen) => screen.load()));
  const failed = results.find((result) => result.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}
