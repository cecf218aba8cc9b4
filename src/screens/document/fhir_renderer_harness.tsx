// Development harness: the renderer with a seeded enrolment questionnaire and a stand-in signature area,
// inside the providers OrvoApp gives it, for looking at the form in a browser.
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { de } from 'date-fns/locale';
import { buildTheme } from '../../app/theme';
import { FhirQuestionnaire } from '../../models/questionnaire';
import { FhirQuestionnaireRenderer, FhirRendererKey } from './fhir_renderer';

export const harnessKey = new FhirRendererKey();

export function showRendererHarness(host: HTMLElement, questionnaireJson: unknown): void {
  const questionnaire = FhirQuestionnaire.fromJson(questionnaireJson);
  createRoot(host).render(
    <ThemeProvider theme={buildTheme()}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={de}>
        <CssBaseline />
        <Box sx={{ maxWidth: 720, mx: 'auto', p: 2 }}>
          <FhirQuestionnaireRenderer
            questionnaire={questionnaire}
            rendererKey={harnessKey}
            signatureArea={<Box data-testid="signature" sx={{ mt: 1, height: 120, border: 1, borderColor: 'error.main', borderRadius: 2 }} />}
          />
        </Box>
      </LocalizationProvider>
    </ThemeProvider>,
  );
}
