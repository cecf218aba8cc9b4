// Dialogs, bottom sheets and short messages, opened by promise-returning functions and drawn by
// the one <OverlayHost/> of the app. A dialog or sheet closed without an answer gives undefined.
import { useSyncExternalStore, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Theme } from '@mui/material/styles';
import { readableOn } from '../utils/contrast';

export type Close<T> = (answer?: T) => void;

interface ModalEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  dismissible: boolean;
  /** Asked at each tap beside a dismissible modal; false keeps it open this time. */
  dismissibleNow?: (() => boolean) | undefined;
  render: (close: Close<unknown>, titleId: string) => ReactNode;
  close: Close<unknown>;
}

interface SnackEntry {
  id: number;
  text: string;
  durationMs: number;
  color: string | undefined;
  /** Settles the promise of `showSnackBar`. */
  done: () => void;
}

interface OverlayState {
  modals: readonly ModalEntry[];
  snacks: readonly SnackEntry[];
}

let state: OverlayState = { modals: [], snacks: [] };
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: OverlayState): void {
  state = next;
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function openModal<T>(
  kind: ModalEntry['kind'],
  render: (close: Close<T>, titleId: string) => ReactNode,
  dismissible: boolean,
  closeSignal?: AbortSignal,
  dismissibleNow?: () => boolean,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    if (closeSignal?.aborted) {
      resolve(undefined);
      return;
    }
    const id = nextId++;
    let done = false;
    const onAbort = () => close(undefined);
    const close: Close<unknown> = (answer) => {
      if (done) return;
      done = true;
      closeSignal?.removeEventListener('abort', onAbort);
      update({ ...state, modals: state.modals.filter((m) => m.id !== id) });
      resolve(answer as T | undefined);
    };
    closeSignal?.addEventListener('abort', onAbort);
    update({ ...state, modals: [...state.modals, { id, kind, dismissible, dismissibleNow, render: render as ModalEntry['render'], close }] });
  });
}

export interface DialogOptions {
  /**
   * Whether a tap beside the dialog (or Escape) closes it without an answer; a function is asked at
   * each such tap. Default true.
   */
  barrierDismissible?: boolean | (() => boolean);
  /** Closes the dialog without an answer when it aborts. */
  closeSignal?: AbortSignal;
}

/** Shows a dialog whose content `render` builds; settles with the answer given to `close`. */
export function showDialog<T>(render: (close: Close<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  const dismissible = options.barrierDismissible ?? true;
  return typeof dismissible === 'function'
    ? openModal('dialog', render, true, options.closeSignal, dismissible)
    : openModal('dialog', render, dismissible, options.closeSignal);
}

export interface BottomSheetOptions {
  /** Whether a tap above the sheet closes it without an answer. Default true. */
  isDismissible?: boolean;
}

/**
 * Shows a sheet at the foot of the screen; settles with the answer given to `close`. The sheet is
 * named by the element that carries the id `render` is given (its heading).
 */
export function showBottomSheet<T>(
  render: (close: Close<T>, titleId: string) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return openModal('sheet', render, options.isDismissible ?? true);
}

export interface SnackBarOptions {
  /** Default 4 s. */
  durationMs?: number;
  /** Background colour. */
  color?: string;
}

/**
 * Shows a short message at the foot of the screen; messages queue one after another. Settles when
 * the message has left the screen.
 */
export function showSnackBar(text: string, options: SnackBarOptions = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    const entry: SnackEntry = { id: nextId++, text, durationMs: options.durationMs ?? 4000, color: options.color, done: resolve };
    update({ ...state, snacks: [...state.snacks, entry] });
  });
}

/** Closes every open dialog and sheet without an answer (their pages are gone). */
export function dismissModals(): void {
  for (const m of [...state.modals]) m.close(undefined);
}

/** Drops every overlay at once, answering open dialogs and sheets with undefined (tests). */
export function resetOverlays(): void {
  dismissModals();
  const snacks = state.snacks;
  update({ modals: [], snacks: [] });
  for (const s of snacks) s.done();
}

/** The colour of a message's text: the scheme's, or white outside the app's theme. */
function messageTextColor(theme: Theme): string {
  return (theme.palette as Partial<Theme['palette']>).m3?.inverseOnSurface ?? '#ffffff';
}

function hideSnack(id: number): void {
  const snack = state.snacks.find((s) => s.id === id);
  update({ ...state, snacks: state.snacks.filter((s) => s.id !== id) });
  snack?.done();
}

const noop = (): void => undefined;

export function OverlayHost(): ReactNode {
  const { modals, snacks } = useSyncExternalStore(subscribe, () => state);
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
