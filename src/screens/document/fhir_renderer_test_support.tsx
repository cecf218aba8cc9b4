// Test support: the renderer inside the providers OrvoApp gives it, and the seeded questionnaires.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { AppProviders } from '../../app/app_providers';
import { DateLocale } from '../../app/date_locale';
import { FhirQuestionnaire } from '../../models/questionnaire';

function RendererProviders({ children }: { children: ReactNode }): ReactNode {
  return (
    <AppProviders>
      <DateLocale>{children}</DateLocale>
    </AppProviders>
  );
}

export function renderInApp(ui: ReactNode): RenderResult {
  return render(ui, { wrapper: RendererProviders });
}

/** A questionnaire the development back-end seeds its cases with, read as the JSON file it is. */
export function seededQuestionnaire(name: string): FhirQuestionnaire {
  const file = resolve(process.cwd(), 'practice-backend/data/questionnaires', `${name}.json`);
  return FhirQuestionnaire.fromJson(JSON.parse(readFileSync(file, 'utf8')));
}
