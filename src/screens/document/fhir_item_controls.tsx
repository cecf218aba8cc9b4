// Fields for what a questionnaire asks for beyond the basic types: times of day and points in time
// (the date pickers' time and date-time pickers, 24-hour), sliders, and hints. Presentational: the
// item views hand in plain values.
import { lazy, Suspense, useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';
import Schedule from '@mui/icons-material/ScheduleOutlined';
import Event from '@mui/icons-material/EventOutlined';
import CalendarToday from '@mui/icons-material/CalendarTodayOutlined';
import { usePickerContext, usePickerTranslations } from '@mui/x-date-pickers/hooks';
import type { FhirItem } from '../../models/questionnaire';
import { readDateTimeAnswer } from '../../models/time_answers';
import { TOUCH_TARGET } from '../../navigation/theme';
import { shownText } from './fhir_rich_text';

export const TIME_PLACEHOLDER = 'Uhrzeit wählen';
export const DATE_TIME_PLACEHOLDER = 'Datum und Uhrzeit wählen';

/** Which field a choice shows: the questionnaire's `itemControl`, else radio rows up to `maxRadio` options. */
export function choiceLayout(item: FhirItem, maxRadio: number): 'drop-down' | 'radio' {
  switch (item.extras.itemControl) {
    case 'drop-down':
    case 'autocomplete':
      return 'drop-down';
    case 'radio-button':
    case 'check-box':
      return 'radio';
    default:
      return item.answerOption.length > maxRadio ? 'drop-down' : 'radio';
  }
}

/** An item's text as shown: its prefix and its text, each as rich text when the questionnaire gives one. */
export function itemText(item: FhirItem): ReactNode {
  const { prefix, prefixXhtml, textXhtml } = item.extras;
  const text = shownText(item.text, textXhtml);
  const shownPrefix = prefix !== undefined || prefixXhtml !== undefined ? shownText(prefix, prefixXhtml) : undefined;
  if (shownPrefix === undefined || shownPrefix === '') return text;
  return (
    <>
      {shownPrefix} {text}
    </>
  );
}

/** Whether an item has any text to show (plain or rich). */
export function hasText(item: FhirItem): boolean {
  return (item.text !== undefined && item.text !== '') || item.extras.textXhtml !== undefined;
}

export function isInstructions(item: FhirItem): boolean {
  return item.type === 'display' && item.extras.displayCategory === 'instructions';
}

/** The display children of a question that label a slider's ends ("lower", "upper"). */
function endLabel(item: FhirItem, control: 'lower' | 'upper'): ReactNode {
  const child = item.item.find((c) => c.type === 'display' && c.extras.itemControl === control);
  return child === undefined ? undefined : itemText(child);
}

/** A hint for the patient, in smaller grey type. */
export function HintText({ children, id }: { children: ReactNode; id?: string }): ReactNode {
  return (
    <Typography id={id} sx={{ fontSize: '0.8125rem', color: 'text.secondary', mb: 0.5, whiteSpace: 'pre-wrap' }}>
      {children}
    </Typography>
  );
}

/** The instructions a question carries as display children, shown under its label. */
export function InstructionHints({ item }: { item: FhirItem }): ReactNode {
  const hints = item.item.filter(isInstructions);
  return hints.map((hint, i) => <HintText key={i}>{itemText(hint)}</HintText>);
}

export interface TimePickerFieldProps {
  kind: 'time' | 'dateTime';
  shown: string;
  readOnly: boolean;
  labelId: string | undefined;
  describedBy?: string | undefined;
  onPick: (date: Date) => void;
  /** The moment the picker opens at. */
  initial: Date;
}

// The time pickers come with the first form that asks for a time: most forms ask for none.
const LazyTimePicker = lazy(() => import('./fhir_time_picker'));

/** A time or date-time box; tapping opens the picker with hours and minutes as lists, 24-hour. */
export function TimePickerField(props: TimePickerFieldProps): ReactNode {
  return (
    <Suspense fallback={<PickerBoxView {...props} />}>
      <LazyTimePicker key={props.initial.getTime()} {...props} />
    </Suspense>
  );
}

/** The box of a date or time field: a symbol and the shown value; `onOpen` opens the picker. */
export function PickerBoxView({
  kind,
  shown,
  readOnly,
  labelId,
  describedBy,
  onOpen,
}: Omit<TimePickerFieldProps, 'onPick' | 'initial' | 'kind'> & { kind: 'date' | 'time' | 'dateTime'; onOpen?: () => void }): ReactNode {
  const textId = useId();
  const Icon = kind === 'date' ? CalendarToday : kind === 'time' ? Schedule : Event;
  return (
    <ButtonBase
      disabled={readOnly || onOpen === undefined}
      onClick={onOpen}
      aria-labelledby={labelId === undefined ? textId : `${labelId} ${textId}`}
      aria-describedby={describedBy}
      sx={{
        width: '100%',
        minHeight: TOUCH_TARGET,
        justifyContent: 'flex-start',
        gap: 1,
        px: 1.5,
        py: 1.25,
        border: 1,
        borderColor: 'grey.400',
        borderRadius: 1,
        bgcolor: readOnly ? 'grey.100' : undefined,
      }}
    >
      <Icon fontSize="small" sx={{ color: 'grey.700' }} />
      <Typography id={textId} sx={{ fontSize: '0.875rem', color: 'rgba(0, 0, 0, 0.87)' }}>
        {shown}
      </Typography>
    </ButtonBase>
  );
}

/**
 * "Abbrechen" and "OK" of a picker. OK hands over what the picker shows, also when the patient has
 * not moved it (it opens at the present moment for an answer that is none).
 */
export function PickerActionRow({ className, onPick }: { className?: string | undefined; onPick: (date: Date) => void }): ReactNode {
  const picker = usePickerContext<Date | null>();
  const texts = usePickerTranslations();
  return (
    <DialogActions className={className}>
      <Button onClick={picker.cancelValueChanges}>{texts.cancelButtonLabel}</Button>
      <Button
        onClick={() => {
          const date = picker.value;
          picker.acceptValueChanges();
          if (date !== null && !Number.isNaN(date.getTime())) onPick(date);
        }}
      >
        {texts.okButtonLabel}
      </Button>
    </DialogActions>
  );
}

export interface SliderFieldProps {
  item: FhirItem;
  labelId: string | undefined;
  value: number | undefined;
  readOnly: boolean;
  onChange: (value: number) => void;
}

// The slider comes with the first form that shows one.
const LazySlider = lazy(() => import('./fhir_slider'));

/** A slider from `minValue` to `maxValue` (0 to 100 when unset) in steps of `sliderStepValue` (1). */
export function SliderField(props: SliderFieldProps): ReactNode {
  const lower = endLabel(props.item, 'lower');
  const upper = endLabel(props.item, 'upper');
  return (
    <Box sx={{ px: 1.5 }}>
      <Suspense fallback={<Box sx={{ height: 40 }} />}>
        <LazySlider {...props} />
      </Suspense>
      {(lower !== undefined || upper !== undefined) && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
          <HintText>{lower}</HintText>
          <HintText>{upper}</HintText>
        </Box>
      )}
    </Box>
  );
}

export function sliderRange(item: FhirItem): { min: number; max: number; step: number } {
  const min = item.extras.minValue?.kind === 'number' ? item.extras.minValue.value : 0;
  const max = item.extras.maxValue?.kind === 'number' ? item.extras.maxValue.value : 100;
  return { min, max: Math.max(min, max), step: item.extras.sliderStepValue ?? 1 };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A time or date-time answer as the patient reads it: "hh:mm", "DD.MM.YYYY, hh:mm"; other text as it is. */
export function shownTime(kind: 'time' | 'dateTime', answer: string | undefined): string {
  if (answer === undefined || answer === '') return kind === 'time' ? TIME_PLACEHOLDER : DATE_TIME_PLACEHOLDER;
  if (kind === 'time') return answer;
  const date = readDateTimeAnswer(answer);
  if (date === undefined) return answer;
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}, ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The moment a time picker opens at: the answer's, else now (a time today). */
export function timePickerInitial(kind: 'time' | 'dateTime', answer: string | undefined, now: Date = new Date()): Date {
  if (answer !== undefined && answer !== '') {
    if (kind === 'dateTime') {
      const date = readDateTimeAnswer(answer);
      if (date !== undefined) return date;
    } else {
      const [h, m] = answer.split(':').map(Number);
      if (h !== undefined && m !== undefined && Number.isInteger(h) && Number.isInteger(m)) return new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
    }
  }
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes());
}
