// A router's page stack drawn the way OrvoApp draws it (top page shown, the others hidden, each in
// its error boundary), with the overlay host inside the app's providers, for component tests of
// single screens.
import type { ReactNode } from 'react';
import { AppProviders, PageErrorBoundary } from '../app/app_providers';
import { PageContext, RouterContext, useRouter } from '../navigation/navigation';
import type { Router } from '../navigation/router';
import { OverlayHost } from '../widgets/overlays';
import { useStore } from '../widgets/use_store';

/** A stand-in scanner that opens the settings. */
export function ScannerStub(): ReactNode {
  const router = useRouter();
  return (
    <>
      <h1>Scanner</h1>
      <button onClick={() => void router.push('/settings')}>Einstellungen öffnen</button>
    </>
  );
}

export function Stack({ router }: { router: Router<ReactNode> }): ReactNode {
  const pages = useStore(router);
  return (
    <AppProviders>
      <RouterContext value={router}>
        {pages.map((page, i) => (
          <div key={page.key} hidden={i !== pages.length - 1}>
            <PageContext value={page}>
              <PageErrorBoundary>{router.build(page)}</PageErrorBoundary>
            </PageContext>
          </div>
        ))}
        <OverlayHost />
      </RouterContext>
    </AppProviders>
  );
}
