// Dialogs, bottom sheets and short messages, opened by promise-returning functions and drawn by
// the one <OverlayHost/> of the app. A dialog or sheet closed without an answer gives undefined.
import { useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { deferred, prefetchedDeferred, type Deferred } from './deferred';
import { TECHNICAL_ERROR_TEXT } from '../utils/error_text';
import type { OverlayViewsProps } from './overlay_views';

export type Close<T> = (answer?: T) => void;

export interface ModalEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  dismissible: boolean;
  /** Asked at each tap beside a dismissible modal; false keeps it open this time. */
  dismissibleNow?: (() => boolean) | undefined;
  render: (close: Close<unknown>, titleId: string) => ReactNode;
  close: Close<unknown>;
}

export interface SnackEntry {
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

function hideSnack(id: number): void {
  const snack = state.snacks.find((s) => s.id === id);
  update({ ...state, snacks: state.snacks.filter((s) => s.id !== id) });
  snack?.done();
}

export interface OverlayViewsModule {
  OverlayViews: (props: OverlayViewsProps) => ReactNode;
}

/** The drawing code of the overlays, fetched in the background once the first screen is up. */
const overlayViews = prefetchedDeferred(deferred<OverlayViewsModule>(() => import('./overlay_views')));

/** The host of the app's overlays, drawing them with the code `views` loads. */
export function createOverlayHost(views: Deferred<OverlayViewsModule>): () => ReactNode {
  return function OverlayHost(): ReactNode {
    const { modals, snacks } = useSyncExternalStore(subscribe, () => state);
    const status = useSyncExternalStore(views.subscribe, views.getSnapshot);
    const wanted = modals.length > 0 || snacks.length > 0;
    // Before the paint: an overlay that finds its code missing (or failed before) starts loading it
    // without a frame of the failure in between.
    useLayoutEffect(() => {
      const now = views.getSnapshot();
      if (wanted && (now === 'idle' || now === 'failed')) views.load().catch(() => undefined);
    }, [wanted]);
    if (!wanted) return null;
    const loaded = views.loaded;
    if (loaded !== undefined) return <loaded.OverlayViews modals={modals} snacks={snacks} hideSnack={hideSnack} />;
    if (status === 'failed') return <OverlayLoadFailed />;
    // Rarely seen: the code is fetched right after the first screen. A message waits unseen; a dialog
    // or sheet keeps the page below from taps while it comes.
    return modals.length > 0 ? <OverlayLoading /> : null;
  };
}

export const OverlayHost = createOverlayHost(overlayViews);

const cover = { position: 'fixed', inset: 0, zIndex: 'modal', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

function OverlayLoading(): ReactNode {
  return (
    <Box sx={{ ...cover, bgcolor: 'rgba(0, 0, 0, 0.5)' }}>
      <CircularProgress aria-label="Wird geladen" />
    </Box>
  );
}

/** In place of an overlay whose code could not be loaded; closing it drops every overlay, the next one tries again. */
function OverlayLoadFailed(): ReactNode {
  return (
    <Box sx={{ ...cover, bgcolor: 'rgba(0, 0, 0, 0.5)', p: 3 }}>
      <Box
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="overlay-load-failed"
        sx={{ maxWidth: 480, p: 3, borderRadius: '28px', bgcolor: 'background.paper', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography id="overlay-load-failed">{TECHNICAL_ERROR_TEXT}</Typography>
        <Button variant="contained" autoFocus sx={{ alignSelf: 'flex-end' }} onClick={resetOverlays}>
          Schließen
        </Button>
      </Box>
    </Box>
  );
}
