// The drawing area of a signature pad: a canvas filling the given box, bound to its controller. It
// takes the keyboard focus and tells screen readers how to sign and whether a signature is there.
import { useCallback, useEffect, useId, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SignaturePadController } from '../platform/signature_pad';
import { visuallyHidden } from './announcer';

export const SIGNATURE_PAD_LABEL = 'Unterschriftsfeld';
export const SIGNATURE_PAD_HOW_TO = 'Mit dem Finger in diesem Feld unterschreiben.';
export const SIGNATURE_PRESENT = 'Unterschrift vorhanden';
export const SIGNATURE_ABSENT = 'Noch keine Unterschrift';

export interface SignaturePadViewProps {
  controller: SignaturePadController;
  /** Height in CSS pixels; the width is that of the parent. */
  height: number;
  borderColor: string;
  label?: string;
}

export function SignaturePadView({ controller, height, borderColor, label = SIGNATURE_PAD_LABEL }: SignaturePadViewProps): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const howToId = useId();
  const stateId = useId();
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  const empty = useSyncExternalStore(subscribe, () => controller.isEmpty);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    return controller.attach(canvas);
  }, [controller]);
  return (
    <Box
      sx={{
        width: '100%',
        height,
        bgcolor: '#fff',
        border: 1,
        borderColor,
        borderRadius: 2,
        overflow: 'hidden',
        boxSizing: 'border-box',
        // The hidden texts for screen readers are placed within the pad, not by the page around it.
        position: 'relative',
        // Inside the box: its rounded corners clip what lies outside.
        '& canvas:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: '-3px' },
      }}
    >
      <canvas
        ref={canvasRef}
        role="img"
        tabIndex={0}
        aria-label={label}
        aria-describedby={`${howToId} ${stateId}`}
        data-testid="signature-pad"
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
      />
      <Box component="span" id={howToId} sx={visuallyHidden}>
        {SIGNATURE_PAD_HOW_TO}
      </Box>
      <Box component="span" id={stateId} sx={visuallyHidden}>
        {empty ? SIGNATURE_ABSENT : SIGNATURE_PRESENT}
      </Box>
    </Box>
  );
}
