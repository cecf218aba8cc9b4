// The pairing screen of an unpaired tablet: scans the portal's pairing QR code and pairs with it.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import appIcon from '../../assets/icons/app_icon.png';
import { DEMO_PAIRING_CODE } from '../../config';
import type { AppAuthException } from '../../models/auth_models';
import { AuthService } from '../../services/auth/auth_service';
import { getBaseUrl, setBaseUrl } from '../../services/server_address';
import { SettingsPinService } from '../../services/settings_pin_service';
import { usePage } from '../../navigation/navigation';
import { showBottomSheet } from '../../widgets/overlays';
import { AuthCard } from './widgets/auth_card';
import { PairingSheet } from './widgets/pairing_sheet';
import { performPairing, type PairingSheetResult } from './pairing';

/**
 * The line breaks in this string show on screen only because the Typography that renders it sets
 * `whiteSpace: 'pre-line'`; without that style the three steps would run together into one
 * paragraph.
 */
const INSTRUCTIONS =
  '1. Im ORVO Web-Portal mit Ihrem Keycloak-Account anmelden\n2. Unter „App koppeln" den QR-Code anzeigen\n3. QR-Code hier scannen';

/**
 * Moves between idle, busy and failed, all driven by `attempt`: the button opens the sheet, a
 * scanned code turns the screen busy, and a returned failure makes it idle again with the error
 * box above the button. The screen does no navigation of its own after a successful pairing; it
 * only stops touching its state.
 */
export function LoginScreen(): ReactNode {
  const page = usePage();
  // Stays false while the sheet is open and turns true once a code has come back. It disables the
  // button, so no second attempt can start from here while one is running.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<AppAuthException>();

  const attempt = async () => {
    const result = await showBottomSheet<PairingSheetResult>((close, titleId) => <PairingSheet close={close} titleId={titleId} />);
    // `undefined` means the sheet was closed without an accepted code. The page may also have left
    // the stack while the sheet was awaited, and then no pairing may start. Both cases return
    // before any state changes, so an error from an earlier attempt stays visible after a
    // cancelled scan.
    if (result === undefined || !page.isOnStack) return;
    setBusy(true);
    setError(undefined);
    const failure = await performPairing(result, {
      setBaseUrl,
      getBaseUrl,
      // A new pairing is the way out of a forgotten PIN: the next settings visit sets a new one.
      pair: async (code, scannedText) => {
        await SettingsPinService.clearPin();
        await AuthService.instance.pair(code, scannedText);
      },
      // `performPairing` calls this instead of `pair` when the scanned hash equals
      // `demoPairingCode`, so at most one of the two callbacks runs in an attempt, and neither
      // does when the address in the code is refused.
      pairDemo: async (scannedText) => {
        await SettingsPinService.clearPin();
        await AuthService.instance.pairDemo(scannedText);
      },
      demoPairingCode: DEMO_PAIRING_CODE,
      console: (line) => console.log(line),
    });
    // On success `busy` is deliberately left true: the button stays disabled with its spinner
    // until this page is replaced. The stack is checked again because the page can go away during
    // the network call, and a late failure then has nowhere to be shown.
    if (failure === undefined || !page.isOnStack) return;
    setBusy(false);
    setError(failure);
  };

  return (
    <Box component="main" sx={{ height: '100%', bgcolor: (theme) => theme.palette.m3.surface }}>
      <AuthCard>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Box component="img" src={appIcon} alt="" sx={{ width: 80, height: 80, borderRadius: '20px', alignSelf: 'center' }} />
          <Typography
            variant="h4"
            component="h1"
            sx={{ mt: 2, textAlign: 'center', fontWeight: 600, color: (theme) => theme.palette.m3.primary }}
          >
            ORVO
          </Typography>
          <Typography sx={{ mt: 0.5, textAlign: 'center', color: (theme) => theme.palette.m3.onSurfaceVariant }}>
            HZV-Vertragseinschreibung
          </Typography>
          <Box
            sx={(theme) => ({
              mt: 4,
              p: 2,
              borderRadius: '12px',
              bgcolor: `${theme.palette.m3.primary}14`,
              border: `1px solid ${theme.palette.m3.primary}33`,
            })}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <InfoOutlined fontSize="small" sx={{ color: (theme) => theme.palette.m3.primary }} />
              <Typography component="h2" sx={{ fontWeight: 600 }}>
                Erste Schritte
              </Typography>
            </Box>
            <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.7 }}>{INSTRUCTIONS}</Typography>
          </Box>
          {error !== undefined && (
            <Box
              role="alert"
              sx={(theme) => ({
                mt: 2,
                p: 1.5,
                borderRadius: '12px',
                display: 'flex',
                alignItems: 'flex-start',
                gap: 1,
                bgcolor: theme.palette.m3.errorContainer,
                color: theme.palette.m3.onErrorContainer,
              })}
            >
              <WarningAmberRounded fontSize="small" />
              <Typography variant="body2">{error.message}</Typography>
            </Box>
          )}
          <Button
            variant="contained"
            size="large"
            fullWidth
            disabled={busy}
            startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="Koppeln läuft" /> : <QrCodeScanner />}
            onClick={() => void attempt()}
            sx={{ mt: 3, py: 1.5, borderRadius: '24px' }}
          >
            App koppeln
          </Button>
        </Box>
      </AuthCard>
    </Box>
  );
}
