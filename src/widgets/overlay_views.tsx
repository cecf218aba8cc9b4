// What the overlays draw: dialogs, bottom sheets and the message at the foot of the screen. Loaded
// apart from the first screen (see overlays.tsx), so only its state lives in the first load.
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Theme } from '@mui/material/styles';
import { readableOn } from '../utils/contrast';
import type { ModalEntry, SnackEntry } from './overlays';

/** The colour of a message's text: the scheme's, or white outside the app's theme. */
function messageTextColor(theme: Theme): string {
  return (theme.palette as Partial<Theme['palette']>).m3?.inverseOnSurface ?? '#ffffff';
}

const noop = (): void => undefined;

export interface OverlayViewsProps {
  modals: readonly ModalEntry[];
  snacks: readonly SnackEntry[];
  /** Takes a message off the screen once its time is up. */
  hideSnack: (id: number) => void;
}

export function OverlayViews({ modals, snacks, hideSnack }: OverlayViewsProps): ReactNode {
  const snack = snacks[0];
  const snackColor = snack?.color;
  return (
    <>
      {modals.map((m) => {
        const onClose = () => {
          if (m.dismissible && (m.dismissibleNow?.() ?? true)) m.close(undefined);
        };
        const titleId = `sheet-title-${m.id}`;
        return m.kind === 'dialog' ? (
          <Dialog key={m.id} open onClose={onClose}>
            {m.render(m.close, titleId)}
          </Dialog>
        ) : m.dismissible ? (
          // Dragged down by touch it closes like a tap beside it; it is never swiped open.
          <SwipeableDrawer
            key={m.id}
            anchor="bottom"
            open
            onClose={onClose}
            onOpen={noop}
            disableSwipeToOpen
            disableDiscovery
            slotProps={{ paper: { 'aria-labelledby': titleId } }}
          >
            {m.render(m.close, titleId)}
          </SwipeableDrawer>
        ) : (
          // A sheet that must be answered cannot be dragged away (it would stay half out of view).
          <Drawer key={m.id} anchor="bottom" open slotProps={{ paper: { 'aria-labelledby': titleId } }}>
            {m.render(m.close, titleId)}
          </Drawer>
        );
      })}
      {snack && (
        <Snackbar
          key={snack.id}
          open
          autoHideDuration={snack.durationMs}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') hideSnack(snack.id);
          }}
        >
          <SnackbarContent
            message={snack.text}
            // A darker tone of the wanted colour where the message's light text would not read on it.
            sx={snackColor === undefined ? undefined : (theme) => ({ bgcolor: readableOn(snackColor, messageTextColor(theme)) })}
          />
        </Snackbar>
      )}
    </>
  );
}
