// What both form pages share: the questionnaire size from the URL, the first-render time and the
// keystroke probe, reachable from the bench runner as window.__bench.
import { benchQuestionnaire, lastItemLabel, typingTargetLabel } from './questionnaire';
import { afterNextPaint, fieldAfterText, installKeystrokeProbe, whenText } from './paint';

export interface FormBench {
  firstRenderMs?: number;
  keystrokes: number[];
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
    markTarget() {
      const field = fieldAfterText(typingTargetLabel(groups));
      if (!field) return false;
      field.setAttribute('data-bench-target', '');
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
