// The picture of a camera code scanner, filling its box (cropped to cover), with the scanner's own
// display for a camera that cannot be started.
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import type { CodeScannerController } from '../platform/code_scanner';
import { rem } from '../navigation/theme';

export interface CameraViewProps {
  controller: CodeScannerController;
  /** Size and shape of the view's box (a plain style object). */
  sx?: SystemStyleObject<Theme>;
}

export function CameraView({ controller, sx }: CameraViewProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const subscribe = useCallback((onChange: () => void) => controller.addStateListener(onChange), [controller]);
  const state = useSyncExternalStore(subscribe, () => controller.state);

  useEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    return controller.attachView(element);
  }, [controller]);

  const failed = state.status === 'failed';
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', bgcolor: 'black', ...sx }}>
      <Box ref={host} sx={{ position: 'absolute', inset: 0, display: failed ? 'none' : 'block' }} />
      {failed && (
        <Box
          role="status"
          sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, bgcolor: 'grey.200' }}
        >
          <NoPhotographyOutlined sx={{ fontSize: rem(48), color: 'grey.500' }} />
          <Typography sx={{ color: 'grey.700' }}>Kamera nicht verfügbar</Typography>
        </Box>
      )}
    </Box>
  );
}
