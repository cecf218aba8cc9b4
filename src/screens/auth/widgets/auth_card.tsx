// The frame of the pairing screen: the content alone on narrow windows, otherwise centred on a flat
// card whose width and margin grow with the window.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import useMediaQuery from '@mui/material/useMediaQuery';

export function AuthCard({ children }: { children: ReactNode }): ReactNode {
  const card = useMediaQuery('(min-width:600px)', { noSsr: true });
  const wide = useMediaQuery('(min-width:840px)', { noSsr: true });
  if (!card) {
    return <Box sx={{ height: '100%', overflowY: 'auto', p: '24px', boxSizing: 'border-box' }}>{children}</Box>;
  }
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', py: '32px', boxSizing: 'border-box', display: 'flex' }}>
      <Paper
        data-testid="auth-card"
        elevation={0}
        variant="outlined"
        sx={(theme) => ({
          m: 'auto',
          width: '100%',
          maxWidth: wide ? 560 : 520,
          p: wide ? '40px' : '32px',
          boxSizing: 'border-box',
          borderRadius: '12px',
          borderColor: theme.palette.m3.outlineVariant,
          bgcolor: theme.palette.m3.surfaceContainerLowest,
        })}
      >
        {children}
      </Paper>
    </Box>
  );
}
