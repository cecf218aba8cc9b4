// The scanner screen: the camera waits for the case QR code on the doctor's screen.
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue, green } from '@mui/material/colors';
import CheckCircle from '@mui/icons-material/CheckCircle';
import LinkIcon from '@mui/icons-material/Link';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { usePage, useRouter } from '../../navigation/navigation';
import { debugPrint } from '../../platform/debug_printer';
import { platform } from '../../platform/registry';
import { AuthService } from '../../services/auth/auth_service';
import { HintTooltip } from '../../widgets/hint_tooltip';
import { KioskIconButton } from '../../widgets/kiosk_icon_button';
import { announce } from '../../widgets/announcer';
import { CameraView } from '../../widgets/camera_view';
import { showDialog, type Close } from '../../widgets/overlays';
import { EndedCaseMemory } from './ended_case';
import {
  ALREADY_PAIRED_TITLE,
  alreadyPairedText,
  PAIRED_TITLE,
  pairedText,
  practiceName,
  ScannerState,
} from './scanner_state';
import { useChangeSignal } from '../../widgets/use_store';
import { afterNextPaint } from '../../utils/after_paint';
import { rem } from '../../navigation/theme';

/**
 * The paired texts separate their paragraphs with blank lines, which HTML would collapse, so the
 * body is set to `pre-line`. The button dismisses through the `close` it was handed and passes no
 * value, as `Close<void>` expects.
 */
function InfoDialog({ icon, title, text, close }: { icon: ReactNode; title: string; text: string; close: Close<void> }): ReactNode {
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>{icon}</Box>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          Verstanden
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Returns the promise of `showDialog`, so the caller can wait until the dialog is gone. Without a
 * signal the option is left out entirely, and the caller then has no way to close the dialog from
 * outside.
 */
function showInfo(icon: ReactNode, title: string, text: string, closeSignal?: AbortSignal): Promise<unknown> {
  return showDialog<void>((close) => <InfoDialog icon={icon} title={title} text={text} close={close} />, closeSignal ? { closeSignal } : {});
}

/** Read out when a case code opens its case. */
export const CODE_RECOGNISED = 'Code erkannt';

/**
 * A function rather than a constant, so the auth state is read when a dialog opens and not when
 * the module loads.
 */
const currentPracticeName = () => practiceName(AuthService.instance.state);

export function ScannerScreen(): ReactNode {
  const router = useRouter();
  const page = usePage();
  const { notify: rebuild } = useChangeSignal();
  // The lazy initialiser keeps one scanner across renders. `ScannerState` and `CameraView` must
  // share this same instance, since one drives the camera and the other shows its picture.
  const [scanner] = useState(() => platform('codeScanner').create({ noDuplicates: true }));
  // Keeps the closures of the first render, so the callbacks must read whatever can change at the
  // time of the call. `EndedCaseMemory.instance` lives outside the page, which lets a new scanner
  // page still hold back the code of a case that ended under the previous one.
  const [state] = useState(
    () =>
      new ScannerState({
        scanner,
        lifecycle: platform('lifecycle'),
        // Stays true while another page covers this one. Once it is false, the state neither
        // restarts the camera nor asks for a rebuild.
        isShown: () => page.isOnStack,
        // Stricter than `isShown`: with the settings on top this page is still on the stack, but
        // `router.top` is another page, so codes are ignored.
        isInFront: () => page.isOnStack && router.top === page,
        // The returned promise settles when the document closes. Its value tells the state whether
        // loading failed, which decides if the code is held back afterwards.
        pushDocument: (code) => {
          announce(CODE_RECOGNISED);
          return router.push('/document', { id: code.id, secret: code.secret });
        },
        // Takes a signal because a case code may be read while the greeting is open; the state
        // then aborts it before pushing the document.
        showPaired: (closeSignal) =>
          showInfo(<CheckCircle sx={{ fontSize: rem(48), color: green[600] }} />, PAIRED_TITLE, pairedText(currentPracticeName()), closeSignal),
        showAlreadyPaired: () =>
          showInfo(<LinkIcon sx={{ fontSize: rem(48), color: blue[600] }} />, ALREADY_PAIRED_TITLE, alreadyPairedText(currentPracticeName())),
        consumeJustPaired: () => AuthService.instance.consumeJustPaired(),
        consumeRedeemedPairingText: () => AuthService.instance.consumeRedeemedPairingText(),
        endedCases: EndedCaseMemory.instance,
        debug: (line) => debugPrint(line),
        onChange: rebuild,
      }),
  );

  // `state` keeps its identity across renders, so a rebuild does not run the cleanup and tear the
  // camera down.
  useEffect(() => {
    state.attach();
    // The camera starts once the screen's first frame is on the screen.
    const cancel = afterNextPaint(() => state.firstFrameDrawn());
    // The pending paint callback is cancelled before disposal; otherwise a screen closed before
    // its first paint could still call `firstFrameDrawn` on a disposed state.
    return () => {
      cancel();
      state.dispose();
    };
  }, [state]);

  // `minHeight: 0` lets the main area shrink inside the flex column, and `pointerEvents: 'none'`
  // lets touches pass through the hint to the camera view.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            QR-Code scannen
          </Typography>
          <HintTooltip title="Einstellungen (PIN erforderlich)">
            <IconButton color="inherit" aria-label="Einstellungen (PIN erforderlich)" onClick={() => void router.push('/settings')}>
              <SettingsOutlined />
            </IconButton>
          </HintTooltip>
          <KioskIconButton />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <CameraView controller={scanner} sx={{ position: 'absolute', inset: 0 }} />
        <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 32, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          {/* The dark backing keeps the white text readable over any picture, also the grey of a failed camera. */}
          <Typography
            sx={{
              px: 2,
              py: 0.75,
              borderRadius: 2,
              bgcolor: 'rgba(0, 0, 0, 0.6)',
              textAlign: 'center',
              color: 'white',
              fontSize: rem(18),
              fontWeight: 500,
              textShadow: '0 1px 8px rgba(0, 0, 0, 0.7)',
            }}
          >
            ORVO QR-Code vom Arzt-Bildschirm abscannen
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
