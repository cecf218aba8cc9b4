// The pairing sheet: a camera view that reads the pairing QR code from the web portal.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { platform } from '../../../platform/registry';
import type { Close } from '../../../widgets/overlays';
import { readableOn } from '../../../utils/contrast';
import { CameraView } from '../../../widgets/camera_view';
import { handlePairScan, type PairingSheetResult } from '../pairing';

export function PairingSheet({ close, titleId }: { close: Close<PairingSheetResult>; titleId?: string }): ReactNode {
  // The initializer function runs on the first draw only, so later draws keep the same scanner
  // instead of creating another.
  const [scanner] = useState(() => platform('codeScanner').create({ noDuplicates: true }));
  const [hint, setHint] = useState<string>();
  // A ref, because the listener must see the change at once, without a redraw or a new
  // subscription.
  const processing = useRef(false);

  // The listener is added before the camera starts, so that no early report is missed.
  useEffect(() => {
    let shown = true;
    const unsubscribe = scanner.addListener((report) => {
      const outcome = handlePairScan(report, processing.current);
      for (const line of outcome.log) console.log(line);
      if (outcome.hint !== undefined) setHint(outcome.hint);
      const accepted = outcome.accept;
      if (accepted === undefined) return;
      // Set before the asynchronous stop: reports arriving meanwhile are logged but cannot accept
      // a second code.
      processing.current = true;
      // A failed stop is swallowed, because the accepted code must still close the sheet.
      void scanner
        .stop()
        .catch(() => undefined)
        .then(() => {
          // The sheet may have been removed while the scanner was stopping; its `close` is then
          // left alone.
          if (shown) close(accepted);
        });
    });
    // A camera that fails to start is only logged; the sheet stays open.
    scanner.start().catch((error: unknown) => {
      console.log(`[PairScan] Kamera-Fehler: ${String(error)}`);
    });
    // Also runs when `close` changes identity, and disposing ends the one scanner held in state,
    // so callers should pass a stable `close`.
    return () => {
      shown = false;
      unsubscribe();
      scanner.dispose();
    };
  }, [scanner, close]);

  return (
    <Box sx={{ px: 3, pt: 1.5, pb: 4, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5 }}>
      <Box sx={{ alignSelf: 'center', width: 32, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
      <Typography id={titleId} variant="h6" component="h2" sx={{ textAlign: 'center', fontWeight: 600 }}>
        App koppeln
      </Typography>
      <Typography sx={{ color: 'grey.600', textAlign: 'center' }}>
        Scannen Sie den QR-Code aus dem Web-Portal unter „App koppeln&quot;.
      </Typography>
      {hint !== undefined && (
        <Typography role="alert" sx={(theme) => ({ color: readableOn(theme.palette.warning.main, theme.palette.background.paper), textAlign: 'center' })}>
          {hint}
        </Typography>
      )}
      <CameraView controller={scanner} sx={{ height: 260, width: '100%', borderRadius: '12px' }} />
    </Box>
  );
}
