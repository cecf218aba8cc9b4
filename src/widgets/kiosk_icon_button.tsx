// The lock button of the title bars and its help dialog on locking the tablet into the app.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { LockService } from '../services/lock_service';
import { HintTooltip } from './hint_tooltip';
import { showDialog, type Close } from './overlays';
import { rem } from '../navigation/theme';

/**
 * Each pair is the number drawn in the circle and the text beside it, in array order: the first
 * entry gives a circle with "1" and the way to the setting. The number is also the React key of
 * its row, so it must stay unique.
 */
const STEPS: readonly (readonly [string, string])[] = [
  ['1', 'Einstellungen → Bedienungshilfen → Geführter Zugriff'],
  ['2', 'Geführten Zugriff einschalten und einen Passcode festlegen.'],
  ['3', 'Dreimal schnell die Seitentaste drücken, um Geführten Zugriff zu starten.'],
  ['4', 'Zum Beenden: dreimal Seitentaste → Passcode eingeben.'],
];

/**
 * The aria-label repeats the tooltip's title because HintTooltip draws the button alone until its
 * code has loaded; keep the two texts equal. Once loaded, the button is mounted anew inside the
 * tooltip, and HintTooltip finds it by its `button` element to give back a focus it had.
 */
export function KioskIconButton(): ReactNode {
  return (
    <HintTooltip title="Geräte sperren – Hilfe">
      <IconButton
        color="inherit"
        aria-label="Geräte sperren – Hilfe"
        onClick={() => {
          // Nothing here depends on the dialog being closed, so the promise is dropped.
          void showKioskHelpDialog();
        }}
      >
        <LockOutlined />
      </IconButton>
    </HintTooltip>
  );
}

/** Opens the help dialog; settles when "OK" (or a tap beside it) has closed it. */
export function showKioskHelpDialog(): Promise<void> {
  // No options are passed, so `barrierDismissible` falls back to true and Escape closes the dialog
  // too, as does `dismissModals`. No way of closing it carries an answer; the `then` only narrows
  // the result to void.
  return showDialog<void>((close) => <KioskHelpDialog close={close} />).then(() => undefined);
}

/**
 * Rendered by the overlay host, with the `close` that `openModal` made for this entry; a second
 * call of it does nothing. The circles read `theme.palette.m3` without a fallback, so the dialog
 * must be drawn inside a theme that defines it.
 */
function KioskHelpDialog({ close }: { close: Close<void> }): ReactNode {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LockOutlined />
        Gerät für Patienten sperren
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          Mit dem iOS-Feature „Geführter Zugriff&quot; können Sie das Gerät so sperren, dass der Patient ausschließlich
          diese App nutzen kann.
        </Typography>
        {STEPS.map(([number, text]) => (
          <Box key={number} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
            <Box
              sx={(theme) => ({
                flex: 'none',
                width: '2em',
                height: '2em',
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: theme.palette.m3.primaryContainer,
                color: theme.palette.m3.onPrimaryContainer,
                fontWeight: 'bold',
                fontSize: rem(14),
              })}
            >
              {number}
            </Box>
            <Typography>{text}</Typography>
          </Box>
        ))}
        <Typography variant="body2" sx={{ mt: 2, color: 'text.secondary' }}>
          Hinweis: Das Gerät kann weiterhin mit der Seitentaste gesperrt werden. Nach dem Entsperren bleibt der Geführte
          Zugriff aktiv.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // `close` is not called here, so the steps stay on screen after the tap; the outcome
            // of the call is not awaited.
            void LockService.openGuidedAccessSettings();
          }}
        >
          Einstellungen öffnen
        </Button>
        <Button variant="contained" onClick={() => close()}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
