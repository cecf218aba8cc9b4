// The public Smart Forms renderer on the bench's questionnaires (answerOption only: no terminology server).
import { createRoot } from 'react-dom/client';
import { RendererThemeProvider, SmartFormsRenderer } from '@aehrc/smart-forms-renderer';
import { startFormPage } from '../shared/form_page';

startFormPage((host, questionnaire) => {
  createRoot(host).render(
    <RendererThemeProvider>
      <div style={{ maxWidth: 720, margin: '0 auto', padding: 16 }}>
        {/* eslint-disable-next-line @typescript-eslint/no-explicit-any */}
        <SmartFormsRenderer questionnaire={questionnaire as any} />
      </div>
    </RendererThemeProvider>,
  );
});
