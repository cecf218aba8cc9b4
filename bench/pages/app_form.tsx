// The app's questionnaire renderer inside the providers the app gives it.
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { de } from 'date-fns/locale';
import { buildTheme } from '../../src/navigation/theme';
import { FhirQuestionnaire } from '../../src/models/questionnaire';
import { FhirQuestionnaireRenderer, FhirRendererKey } from '../../src/screens/document/fhir_renderer';
import { startFormPage } from '../shared/form_page';

// Gives `startFormPage` a callback that decodes the questionnaire's JSON into the app's model and
// renders it into the host element. The model and the renderer key are created in the callback,
// outside any component, so later renders within the tree keep working with the same two objects.
startFormPage((host, json) => {
  // Decoded before the root is created, so an error thrown here leaves nothing mounted.
  const questionnaire = FhirQuestionnaire.fromJson(json);
  createRoot(host).render(
    <ThemeProvider theme={buildTheme()}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={de}>
        <CssBaseline />
        <Box sx={{ maxWidth: 720, mx: 'auto', p: 2 }}>
          <FhirQuestionnaireRenderer questionnaire={questionnaire} rendererKey={new FhirRendererKey()} />
        </Box>
      </LocalizationProvider>
    </ThemeProvider>,
  );
});
