// Test support: the renderer inside the providers OrvoApp gives it, and the seeded questionnaires.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { de } from 'date-fns/locale';
import { buildTheme } from '../../app/theme';
import { FhirQuestionnaire } from '../../models/questionnaire';

export function AppProviders({ children }: { children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={buildTheme()}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={de}>
        {children}
      </LocalizationProvider>
    </ThemeProvider>
  );
}

export function renderInApp(ui: ReactNode): RenderResult {
  return render(ui, { wrapper: AppProviders });
}

/** A questionnaire the development back-end seeds its cases with, read as the JSON file it is. */
export function seededQuestionnaire(name: string): FhirQuestionnaire {
  const file = resolve(process.cwd(), 'practice-backend/data/questionnaires', `${name}.json`);
  return FhirQuestionnaire.fromJson(JSON.parse(readFileSync(file, 'utf8')));
}
