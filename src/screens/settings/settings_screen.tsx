// The settings screen: behind the PIN gate, the staff's entry to the case overview, the manual and
// change log, the connection, the retention of finished cases and the log upload.
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { green, red } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CleaningServices from '@mui/icons-material/CleaningServices';
import Dns from '@mui/icons-material/Dns';
import History from '@mui/icons-material/History';
import LinkOff from '@mui/icons-material/LinkOff';
import ListAlt from '@mui/icons-material/ListAlt';
import MenuBook from '@mui/icons-material/MenuBook';
import Save from '@mui/icons-material/Save';
import Upload from '@mui/icons-material/Upload';
import { usePage, useRouter } from '../../navigation/navigation';
import { rem, type M3Colors } from '../../navigation/theme';
import { debugPrint } from '../../platform/debug_printer';
import { platform } from '../../platform/registry';
import { ApiService } from '../../services/api_service';
import { AppLogger } from '../../services/app_logger';
import { AuthService } from '../../services/auth/auth_service';
import { SettingsPinService } from '../../services/settings_pin_service';
import { KioskIconButton } from '../../widgets/kiosk_icon_button';
import { showDialog, showSnackBar, type Close } from '../../widgets/overlays';
import { PinGate } from './pin_gate';
import { OVERVIEW_PASS } from '../../navigation/overview_access';
import {
  CHANGELOG_PATH,
  LOGOUT_TEXT,
  LOGOUT_TITLE,
  MANUAL_PATH,
  SettingsBodyState,
  type SnackKind,
} from './settings_state';
import { useChangeSignal } from '../../widgets/use_store';

/** A filled button in the secondary container colours (the app's theme; MUI's defaults without it). */
function tonal(theme: Theme): SystemStyleObject<Theme> {
  // The cast keeps `undefined` in the type, so a theme without the `m3` colours still compiles and
  // falls through to the MUI defaults picked with `??` below.
  const m3 = theme.palette.m3 as M3Colors | undefined;
  // Held in a constant because the hover rule needs the same value: a contained MUI button
  // switches its background on hover, which would replace the tonal colour. Repeating it leaves
  // only the slight dimming by the brightness filter.
  const background = m3?.secondaryContainer ?? theme.palette.secondary.light;
  return {
    bgcolor: background,
    color: m3?.onSecondaryContainer ?? theme.palette.text.primary,
    '&:hover': { bgcolor: background, filter: 'brightness(0.96)' },
  };
}

/**
 * Typed as a Record over SnackKind, so adding a kind without deciding its colour fails to compile.
 * `undefined` passes no colour of its own to the snack bar.
 */
const SNACK_COLORS: Record<SnackKind, string | undefined> = { normal: undefined, success: green[700], error: red[700] };

/**
 * The body element is created here, but React mounts it only when PinGate returns its children.
 * Its state object and the first load therefore do not exist before the gate opens. The gate keeps
 * its unlocked flag in component state, so a fresh mount of this screen starts locked again.
 */
export function SettingsScreen(): ReactNode {
  return (
    <PinGate>
      <SettingsBody />
    </PinGate>
  );
}

/**
 * Both buttons answer through `close`. SettingsBodyState.logout() goes on only for exactly `true`,
 * so "Abbrechen" (`false`) and an `undefined` answer both leave the pairing untouched.
 */
function LogoutDialog({ close }: { close: Close<boolean> }): ReactNode {
  return (
    <>
      <DialogTitle>{LOGOUT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{LOGOUT_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Trennen
        </Button>
      </DialogActions>
    </>
  );
}

function SectionHeading({ children }: { children: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: rem(15), fontWeight: 'bold' }}>
      {children}
    </Typography>
  );
}

function Hint({ children }: { children: string }): ReactNode {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: rem(12) }}>
      {children}
    </Typography>
  );
}

/**
 * Without a `heading` no h2 is rendered at all; the version line at the bottom uses this to get
 * the section spacing alone.
 */
function Section({ heading, children }: { heading?: string; children: ReactNode }): ReactNode {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, py: 2 }}>
      {heading !== undefined && <SectionHeading>{heading}</SectionHeading>}
      {children}
    </Box>
  );
}

/** The settings themselves, shown once the PIN gate is open. */
export function SettingsBody(): ReactNode {
  const router = useRouter();
  const page = usePage();
  // SettingsBodyState is a plain mutable object whose field changes React cannot see. The view is
  // redrawn because the state calls `onChange` after changing what is displayed; a new displayed
  // field has to do the same.
  const { notify: rebuild } = useChangeSignal();
  // The initializer function makes one state object that survives re-renders, so typed text and
  // the running-upload flag are kept. Its callbacks close over the `router`, `page` and `rebuild`
  // of the first render and are not renewed later.
  const [state] = useState(
    () =>
      new SettingsBodyState({
        // A function rather than a value, because the state asks again after its awaits, when the
        // page may have left the stack in the meantime. The state combines it with its own mounted
        // flag.
        isShown: () => page.isOnStack,
        getBaseUrl: () => ApiService.getBaseUrl(),
        getRetentionDays: () => ApiService.getRetentionDays(),
        // Gets a number already limited by retentionDaysFromText: "5000" arrives as 3650, "-5" as
        // 0, and "abc" or an empty field as 30. After a completed save the field shows the number
        // that was stored, not the text typed.
        setRetentionDays: (days) => ApiService.setRetentionDays(days),
        // Called only after the local store succeeded. A rejection here does not undo that store;
        // the message then says the value is saved locally but was not taken over by the server.
        pushConfig: () => ApiService.pushConfig(),
        packageVersion: () => platform('packageInfo').packageVersion(),
        // `false` and a rejection end in the same failure message; only the rejection is also
        // written to the debug log.
        uploadLog: () => AppLogger.instance.upload(),
        openExternal: (url) => platform('urlOpener').openExternal(url),
        confirmLogout: () => showDialog<boolean>((close) => <LogoutDialog close={close} />),
        // Runs before `logout` below. If it rejects, the pairing is not touched, the user stays on
        // this screen and an error snack appears.
        clearPin: () => SettingsPinService.clearPin(),
        logout: () => AuthService.instance.logout(),
        goToLogin: () => router.go('/login'),
        pushOverview: () => void router.push('/overview', OVERVIEW_PASS),
        // The state names only the kind of message; turning it into a colour happens here, which
        // keeps the state class free of MUI.
        showSnack: (text, kind) => void showSnackBar(text, { color: SNACK_COLORS[kind] }),
        debug: (line) => debugPrint(line),
        onChange: rebuild,
      }),
  );

  // `attach` has to come before `load`, since `load` discards what it read unless the state counts
  // as shown. `state` never changes, so the effect runs once per mount, and `attach` can safely
  // follow a `detach` if React runs the effect again.
  useEffect(() => {
    state.attach();
    void state.load();
    return () => {
      // From here on, results of a load, save or upload still under way are dropped: no redraw, no
      // snack, no navigation to the login.
      state.detach();
    };
  }, [state]);

  // Pops when there is a page beneath, so the user returns to where they came from. With nothing
  // to pop, it goes to the scanner, the same target as the back arrow of the PIN gate.
  const back = () => {
    if (router.canPop) router.pop();
    else router.go('/scanner');
  };

  // The column fills the height and `minHeight: 0` lets the main area shrink below its content, so
  // that area scrolls while the app bar stays in place.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={back} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Einstellungen
          </Typography>
          <KioskIconButton />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, py: 1 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Section heading="Vorgänge">
            <Button
              variant="contained"
              disableElevation
              startIcon={<ListAlt />}
              onClick={() => state.openOverview()}
              sx={tonal}
            >
              Vorgangsliste anzeigen
            </Button>
            <Hint>Übersicht aller ORVO-Vorgänge dieser Praxis.</Hint>
          </Section>
          <Divider />
          <Section heading="Dokumentation">
            <Button variant="outlined" startIcon={<MenuBook />} onClick={() => void state.openDoc(MANUAL_PATH)}>
              Benutzerhandbuch
            </Button>
            <Button variant="outlined" startIcon={<History />} onClick={() => void state.openDoc(CHANGELOG_PATH)}>
              Änderungsverzeichnis
            </Button>
          </Section>
          <Divider />
          <Section heading="Verbindung">
            <Box
              data-testid="server-address"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                px: 2,
                py: 1.5,
                bgcolor: 'grey.100',
                border: 1,
                borderColor: 'grey.400',
                borderRadius: 1,
              }}
            >
              <Dns sx={{ color: 'grey.700' }} />
              <Typography sx={{ wordBreak: 'break-all' }}>{state.serverAddress === '' ? '–' : state.serverAddress}</Typography>
            </Box>
            <Hint>Server-Adresse wird beim Koppeln automatisch gesetzt.</Hint>
            <Button
              variant="outlined"
              color="error"
              startIcon={<LinkOff />}
              onClick={() => void state.logout()}
              sx={{ borderColor: 'error.main' }}
            >
              Pairing trennen &amp; abmelden
            </Button>
            <Hint>
              Trennt die Verbindung zum Portal. Zum erneuten Verwenden muss die App neu mit einem QR-Code verbunden werden.
            </Hint>
          </Section>
          <Divider />
          <Section heading="Datenschutz">
            <TextField
              variant="outlined"
              fullWidth
              label="Abgeschlossene Vorgänge löschen nach (Tage, 0 = nie)"
              value={state.retentionText}
              onChange={(e) => state.setRetentionText(e.target.value)}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <CleaningServices />
                    </InputAdornment>
                  ),
                  endAdornment: <InputAdornment position="end">Tage</InputAdornment>,
                },
                htmlInput: { inputMode: 'numeric' },
              }}
            />
            <Button variant="contained" startIcon={<Save />} onClick={() => void state.saveIntervals()}>
              Speichern
            </Button>
          </Section>
          <Divider />
          <Section heading="Diagnose">
            <Button
              variant="outlined"
              disabled={state.uploading}
              startIcon={state.uploading ? <CircularProgress size={18} aria-label="Log wird gesendet" /> : <Upload />}
              onClick={() => void state.uploadLog()}
            >
              Log an Server senden
            </Button>
            <Hint>Überträgt das App-Protokoll zur Fehleranalyse an den Server.</Hint>
          </Section>
          <Section>
            <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: rem(12), textAlign: 'center', minHeight: '1.5em' }}>
              {state.versionText}
            </Typography>
          </Section>
        </Box>
      </Box>
    </Box>
  );
}
