// The providers every drawing of the app has: the theme with the browser's base styles, and the error
// boundary each page is drawn in. The date pickers' German locale (`DateLocale`) comes with the
// screens that show one.
import { Component, useState, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { TitledPage } from '../widgets/titled_page';
import { errorReport, reportFrameworkError } from './lifecycle_logger';
import { useRouter } from '../navigation/navigation';
import { appTheme, rem } from '../navigation/theme';

export function AppProviders({ children }: { children: ReactNode }): ReactNode {
  const [theme] = useState(appTheme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

export function ErrorView({ detail }: { detail?: string }): ReactNode {
  const router = useRouter();
  return (
    <TitledPage title="Fehler">
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', gap: 2, p: 3 }}>
        <ErrorOutline color="error" sx={{ fontSize: rem(48) }} />
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {detail === undefined ? 'Die Ansicht konnte nicht geöffnet werden.' : `Die Ansicht konnte nicht geöffnet werden.\n${detail}`}
        </Typography>
        <Button variant="contained" color="primary" onClick={() => router.go('/scanner')}>
          Zurück zum Scanner
        </Button>
      </Box>
    </TitledPage>
  );
}

/**
 * Hands a page's render errors to the framework error hook and keeps the rest of the app alive,
 * showing `fallback` (by default the error page) in the failed part's place.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode; fallback?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportFrameworkError(errorReport(error));
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? <ErrorView />) : this.props.children;
  }
}
