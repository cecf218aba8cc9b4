// The drawing area of a signature pad: a canvas filling the given box, bound to its controller.
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SignaturePadController } from '../platform/signature_pad';

export interface SignaturePadViewProps {
  controller: SignaturePadController;
  /** Height in CSS pixels; the width is that of the parent. */
  height: number;
  borderColor: string;
  label?: string;
}

export function SignaturePadView({ controller, height, borderColor, label = 'Unterschriftsfeld' }: SignaturePadViewProps): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    return controller.attach(canvas);
  }, [controller]);
  return (
    <Box
      sx={{ width: '100%', height, bgcolor: '#fff', border: 1, borderColor, borderRadius: 2, overflow: 'hidden', boxSizing: 'border-box' }}
    >
      <canvas
        ref={canvasRef}
        aria-label={label}
        data-testid="signature-pad"
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
      />
    </Box>
  );
}
