// A bare Vite + React + MUI page of the app's versions: a title bar, a card, a text and a button.
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CssBaseline from '@mui/material/CssBaseline';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';

/**
 * Renders one static MUI page without state, effects or data, so its load time is that of the
 * libraries and a handful of components. The load measure in `bench/run.ts` sets the app's first
 * screen against it.
 */
const theme = createTheme({ palette: { primary: { main: '#1565c0' } } });

// The button's label `Bare bereit` is the text the load measure waits for. It is compared with a
// whole trimmed text node, so a changed label would end that measure in a timeout.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar>
        <Typography variant="h6">Bare</Typography>
      </Toolbar>
    </AppBar>
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
      <Card sx={{ maxWidth: 480 }}>
        <CardContent>
          <Typography variant="h5" gutterBottom>
            Willkommen
          </Typography>
          <Typography sx={{ mb: 2 }}>Eine Seite mit React und MUI, sonst nichts.</Typography>
          <Button variant="contained">Bare bereit</Button>
        </CardContent>
      </Card>
    </Box>
  </ThemeProvider>,
);
