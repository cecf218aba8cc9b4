// What both form pages share: the questionnaire size from the URL, the first-render time and the
// keystroke probe, reachable from the bench runner as window.__bench.
import { benchQuestionnaire, lastItemLabel, typingTargetLabel } from './questionnaire';
import { afterNextPaint, fieldAfterText, installKeystrokeProbe, whenText } from './paint';

export interface FormBench {
  firstRenderMs?: number;
  keystrokes: number[];
  /** With calculated items: milliseconds from each keydown to the paint that shows the new calculated value. */
  calculations: number[];
  /** Marks the field the keystrokes go to; false when it is not on the page. */
  markTarget(): boolean;
}

export function startFormPage(render: (host: HTMLElement, questionnaire: Record<string, unknown>) => void): void {
  const groups = Number(new URLSearchParams(location.search).get('groups') ?? '30');
  const calculated = Number(new URLSearchParams(location.search).get('calculated') ?? '0');
  const questionnaire = benchQuestionnaire(groups, calculated);
  const probe = installKeystrokeProbe();
  const bench: FormBench = {
    keystrokes: probe.samples,
    calculations: [],
    markTarget() {
      const field = fieldAfterText(typingTargetLabel(groups));
      if (!field) return false;
      field.setAttribute('data-bench-target', '');
      if (calculated > Math.floor(groups / 2)) watchCalculation(field, Math.floor(groups / 2), bench.calculations);
      return true;
    },
  };
  (window as unknown as { __bench: FormBench }).__bench = bench;
  const host = document.getElementById('root')!;
  const t0 = performance.now();
  render(host, questionnaire);
  void whenText(lastItemLabel(groups))
    .then(afterNextPaint)
    .then((t1) => {
      bench.firstRenderMs = t1 - t0;
    });
}

/**
 * After each key in `field`, waits frame by frame until the group's calculated item shows the number
 * of characters typed, and records the time to the paint that shows it.
 */
function watchCalculation(field: HTMLInputElement | HTMLTextAreaElement, group: number, samples: number[]): void {
  const result = fieldAfterText(`Zeichen ${group}.6`);
  if (!result) return;
  window.addEventListener(
    'keydown',
    (e) => {
      const t0 = e.timeStamp;
      const before = field.value;
      const deadline = performance.now() + 10_000;
      const check = (): void => {
        if (field.value !== before && result.value === String(field.value.length)) {
          void afterNextPaint().then((t1) => samples.push(t1 - t0));
        } else if (performance.now() < deadline) {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    },
    { capture: true },
  );
}
