import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

export interface DocumentScreenProps {
  /** The case id. */
  id: string;
  /** The case secret; never shown or logged. */
  secret: string;
}

export function DocumentScreen(_props: DocumentScreenProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Dokument
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
