// A router's page stack drawn the way OrvoApp draws it (top page shown, the others hidden), with the
// overlay host and the app's theme, for component tests of single screens.
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { PageContext, RouterContext, useRouter } from '../app/navigation';
import type { Router } from '../app/router';
import { buildTheme } from '../app/theme';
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

const theme = buildTheme();

export function Stack({ router }: { router: Router<ReactNode> }): ReactNode {
  const pages = useStore(router);
  return (
    <ThemeProvider theme={theme}>
      <RouterContext value={router}>
        {pages.map((page, i) => (
          <div key={page.key} hidden={i !== pages.length - 1}>
            <PageContext value={page}>{router.build(page)}</PageContext>
          </div>
        ))}
        <OverlayHost />
      </RouterContext>
    </ThemeProvider>
  );
}
