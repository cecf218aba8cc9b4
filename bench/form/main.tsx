// The measured page: the renderer inside the app's providers with a real signature pad below the
// signing date, rebuilt by its parent the way the document screen does it (the questionnaire decoded
// anew, a new signature area) whenever the pad turns from empty to signed and back.
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { de } from 'date-fns/locale';
import { buildTheme } from '../../src/navigation/theme';
import { FhirQuestionnaire } from '../../src/models/questionnaire';
import { WebSignaturePadController } from '../../src/platform/signature_pad_web';
import { FhirQuestionnaireRenderer, FhirRendererKey } from '../../src/screens/document/fhir_renderer';
import { encodeUtf8Base64 } from '../../src/utils/base64';
import { SignaturePadView } from '../../src/widgets/signature_pad_view';
import { benchQuestionnaire } from './questionnaire';

interface Sample {
  type: string;
  ms: number;
}

interface BenchWindow {
  samples: Sample[];
  eventDurations: Map<number, number>;
  waitForSamples(type: string, count: number): Promise<void>;
  clearPad(): void;
  ready: boolean;
}

declare global {
  interface Window {
    bench: BenchWindow;
  }
}

const count = Number(new URLSearchParams(location.search).get('items') ?? '300');
const transport = encodeUtf8Base64(JSON.stringify(benchQuestionnaire(count)));
const pad = new WebSignaturePadController();
const rendererKey = new FhirRendererKey();

const waiters = new Set<() => void>();
const bench: BenchWindow = {
  samples: [],
  eventDurations: new Map(),
  waitForSamples(type, n) {
    return new Promise((resolve) => {
      const check = () => {
        if (bench.samples.filter((s) => s.type === type).length < n) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  },
  clearPad: () => {
    pad.clear();
  },
  ready: false,
};
window.bench = bench;

// Input → next paint: from the event's time stamp to a task queued from the frame's animation
// callback, which runs once that frame is painted.
for (const type of ['keydown', 'pointerdown']) {
  addEventListener(
    type,
    (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          bench.samples.push({ type, ms: performance.now() - start });
          for (const waiter of [...waiters]) waiter();
        };
        channel.port2.postMessage(undefined);
      });
    },
    { capture: true },
  );
}

// The browser's own Event Timing: the longest event of each interaction (reported from 16 ms on).
new PerformanceObserver((list) => {
  for (const entry of list.getEntries() as (PerformanceEntry & { interactionId: number })[]) {
    if (entry.interactionId === 0) continue;
    bench.eventDurations.set(entry.interactionId, Math.max(entry.duration, bench.eventDurations.get(entry.interactionId) ?? 0));
  }
}).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);

function BenchDocument(): ReactNode {
  const [empty, setEmpty] = useState(pad.isEmpty);
  useEffect(() => pad.addListener(() => setEmpty(pad.isEmpty)), []);
  useEffect(() => {
    bench.ready = true;
  }, []);
  // Decoded on every rebuild, as the document screen does.
  const questionnaire = FhirQuestionnaire.fromBase64(transport);
  return (
    <Box sx={{ height: '100vh', overflowY: 'auto', px: 2, pb: 2 }}>
      <FhirQuestionnaireRenderer
        questionnaire={questionnaire}
        rendererKey={rendererKey}
        signatureArea={
          <Box sx={{ mt: 2 }}>
            <SignaturePadView controller={pad} height={120} borderColor={empty ? '#d32f2f' : '#bdbdbd'} />
          </Box>
        }
      />
    </Box>
  );
}

const host = document.getElementById('root');
if (host) {
  createRoot(host).render(
    <ThemeProvider theme={buildTheme()}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={de}>
        <CssBaseline />
        <BenchDocument />
      </LocalizationProvider>
    </ThemeProvider>,
  );
}
