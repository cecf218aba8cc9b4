// Presentational fields of the questionnaire form: MUI controls drawn from props, no answer logic.
import { createContext, useContext, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import logoUrl from '../../assets/icons/app_icon.png';
import { rem } from '../../navigation/theme';
import { PickerActionRow, PickerBoxView } from './fhir_item_controls';
import { EARLIEST_DATE, LATEST_DATE, REQUIRED_NOTE } from './fhir_renderer_state';

const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';
const READ_ONLY_FILL = 'grey.100';
const itemText = { fontSize: rem(13), color: NEAR_BLACK } as const;

/**
 * MUI starts a 10 ms animation on every input that is not autofilled, to notice the end of an
 * autofill. Inside a group skipped off the screen it never ends, and the browser goes through all of
 * them on every frame, so a keystroke's frame grew with the form. The labels stand outside the
 * fields, so nothing shows whether a field counts as filled; the animation of an autofilled field stays.
 */
const NO_AUTOFILL_END_PROBE = { '& .MuiInputBase-input:not(:-webkit-autofill)': { animationName: 'none' } } as const;
const READ_ONLY_INPUT = { '& .MuiInputBase-root': { bgcolor: READ_ONLY_FILL } } as const;

/**
 * Whether the browser sizes a text area to its content by itself. Then a multi-line field is a plain
 * text area between one and three lines high; otherwise MUI's autosizing one, which keeps a resize
 * observer per field that the browser checks on every frame.
 */
const SIZES_TO_CONTENT = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
const OWN_SIZE_LINES = { '& textarea': { fieldSizing: 'content', minHeight: '1lh', maxHeight: '3lh' } } as const;

export function GroupHeading({ text, depth }: { text: ReactNode; depth: number }): ReactNode {
  const top = depth === 0;
  return (
    <Typography
      component={top ? 'h2' : 'h3'}
      variant={top ? 'subtitle1' : 'subtitle2'}
      sx={{ fontWeight: top ? 700 : 500, mt: top ? 2 : 1, mb: 0.5 }}
    >
      {text}
    </Typography>
  );
}

export function DisplayText({ text }: { text: ReactNode }): ReactNode {
  return <Typography sx={{ ...itemText, whiteSpace: 'pre-wrap' }}>{text}</Typography>;
}

export function LogoImage(): ReactNode {
  return (
    <Box sx={{ my: 1.5 }}>
      <Box component="img" src={logoUrl} alt="Logo" sx={{ height: 64, display: 'block' }} />
    </Box>
  );
}

/** The red mark after a required item's text; screen readers learn of it from aria-required. */
export function RequiredMark(): ReactNode {
  return (
    <Box component="span" aria-hidden="true" sx={{ color: 'error.main', fontWeight: 700 }}>
      {' *'}
    </Box>
  );
}

export interface FieldLabelProps {
  id: string;
  text: ReactNode;
  required?: boolean;
  /** The input this label belongs to, when it is one. */
  htmlFor?: string | undefined;
}

export function FieldLabel({ id, text, required = false, htmlFor }: FieldLabelProps): ReactNode {
  return (
    <Typography
      id={id}
      {...(htmlFor === undefined ? {} : { component: 'label' as const, htmlFor })}
      sx={{ ...itemText, fontWeight: 500, mb: 0.5, display: 'block' }}
    >
      {text}
      {required && <RequiredMark />}
    </Typography>
  );
}

/** "Pflichtfeld" under an unanswered required item; its control names it as its description. */
export function RequiredNote({ id }: { id?: string }): ReactNode {
  return (
    <Typography id={id} sx={{ fontSize: rem(12), color: 'error.main', mt: 0.5 }}>
      {REQUIRED_NOTE}
    </Typography>
  );
}

/** What a control tells screen readers of its item's requirement. */
export interface RequiredInfo {
  required?: boolean;
  /** Id of the "Pflichtfeld" note while it is shown. */
  describedBy?: string | undefined;
}

function requiredAria({ required = false, describedBy }: RequiredInfo): Record<string, string> {
  const aria: Record<string, string> = {};
  if (required) aria['aria-required'] = 'true';
  if (describedBy !== undefined) aria['aria-describedby'] = describedBy;
  return aria;
}

export interface TextInputProps extends RequiredInfo {
  id: string;
  labelId: string | undefined;
  value: string;
  /** A field that grows from one line to three, with the multi-line keyboard. */
  multiline: boolean;
  readOnly: boolean;
  onChange: (text: string) => void;
  /** The keyboard to offer; plain text by default. */
  inputMode?: 'text' | 'numeric' | 'decimal';
  /** A unit shown at the end of the field. */
  unit?: string | undefined;
  /** A message under the field that marks its content as wrong. */
  error?: string | undefined;
  /** Shown in the empty field: the format the questionnaire asks for. */
  placeholder?: string | undefined;
}

export function TextInput({ id, labelId, value, multiline, readOnly, onChange, inputMode = 'text', unit, error, placeholder, ...required }: TextInputProps): ReactNode {
  // The error message under the field (MUI names it after the field's id) and the "Pflichtfeld" note.
  const describedBy = [error === undefined ? undefined : `${id}-helper-text`, required.describedBy].filter((d) => d !== undefined);
  const ownSize = multiline && SIZES_TO_CONTENT;
  return (
    <TextField
      id={id}
      fullWidth
      size="small"
      value={value}
      placeholder={placeholder}
      multiline={multiline}
      minRows={multiline && !ownSize ? 1 : undefined}
      maxRows={multiline && !ownSize ? 3 : undefined}
      error={error !== undefined}
      helperText={error}
      onChange={(e) => {
        onChange(e.target.value);
      }}
      sx={[NO_AUTOFILL_END_PROBE, readOnly && READ_ONLY_INPUT, ownSize && OWN_SIZE_LINES]}
      slotProps={{
        htmlInput: {
          'aria-labelledby': labelId,
          inputMode,
          readOnly,
          ...(ownSize ? { rows: 1 } : {}),
          ...requiredAria({ required: required.required }),
          ...(describedBy.length > 0 ? { 'aria-describedby': describedBy.join(' ') } : {}),
        },
        input: {
          ...(ownSize ? { inputComponent: 'textarea' as const } : {}),
          ...(unit === undefined ? {} : { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> }),
        },
        formHelperText: { sx: { mx: 0 } },
      }}
    />
  );
}

export interface CheckBoxFieldProps extends RequiredInfo {
  label: ReactNode;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}

export function CheckBoxField({ label, checked, disabled, onChange, ...required }: CheckBoxFieldProps): ReactNode {
  return (
    <FormControlLabel
      sx={{ alignItems: 'center', mx: 0 }}
      control={
        <Checkbox
          checked={checked}
          disabled={disabled}
          onChange={(e) => {
            onChange(e.target.checked);
          }}
          slotProps={{ input: requiredAria(required) }}
        />
      }
      label={
        <Typography sx={itemText}>
          {label}
          {required.required === true && <RequiredMark />}
        </Typography>
      }
      disabled={disabled}
    />
  );
}

interface DateBoxInfo {
  shown: string;
  readOnly: boolean;
  labelId: string | undefined;
  /** Id of the "Pflichtfeld" note while it is shown. */
  describedBy?: string | undefined;
}

interface DatePickerInfo extends DateBoxInfo {
  onPick: (date: Date) => void;
}

const DateBoxContext = createContext<DatePickerInfo>({ shown: '', readOnly: false, labelId: undefined, onPick: () => undefined });

/** The picker's field: a bordered box with a calendar symbol and the shown date; tapping opens the picker. */
function DateBox(): ReactNode {
  const { shown, readOnly, labelId, describedBy } = useContext(DateBoxContext);
  const picker = usePickerContext();
  return (
    <PickerBoxView
      kind="date"
      shown={shown}
      readOnly={readOnly}
      labelId={labelId}
      describedBy={describedBy}
      onOpen={() => {
        picker.setOpen(true);
      }}
    />
  );
}

/** "Abbrechen" and "OK" below the calendar (the layout's class places the row). */
function DateActions({ className }: { className?: string }): ReactNode {
  return <PickerActionRow className={className} onPick={useContext(DateBoxContext).onPick} />;
}

export interface DateFieldProps extends DatePickerInfo {
  /** The day the picker opens at. */
  initialDate: Date;
}

export function DateField(props: DateFieldProps): ReactNode {
  // A new answer starts a new picker, whose draft begins at that answer's day.
  return <DatePickerBox key={props.initialDate.getTime()} {...props} />;
}

function DatePickerBox({ shown, readOnly, labelId, describedBy, initialDate, onPick }: DateFieldProps): ReactNode {
  // The picker's draft while it is open; every closing without a pick takes it back to the answer's day.
  const [draft, setDraft] = useState<Date | null>(initialDate);
  return (
    <DateBoxContext value={{ shown, readOnly, labelId, describedBy, onPick }}>
      <MobileDatePicker
        value={draft}
        minDate={EARLIEST_DATE}
        maxDate={LATEST_DATE}
        readOnly={readOnly}
        onChange={setDraft}
        onClose={() => {
          setDraft(initialDate);
        }}
        slots={{ field: DateBox, actionBar: DateActions }}
      />
    </DateBoxContext>
  );
}

export interface ChoiceEntry {
  label: string;
  value: string;
}

export interface RadioFieldProps extends RequiredInfo {
  labelId: string | undefined;
  options: readonly ChoiceEntry[];
  selected: string | undefined;
  readOnly: boolean;
  onSelect: (value: string) => void;
}

export function RadioField({ labelId, options, selected, readOnly, onSelect, ...required }: RadioFieldProps): ReactNode {
  return (
    <RadioGroup aria-labelledby={labelId} {...requiredAria(required)}>
      {options.map((option, i) => (
        <FormControlLabel
          key={i}
          value={option.value}
          disabled={readOnly}
          sx={{ mx: 0 }}
          control={
            <Radio
              size="small"
              checked={selected !== undefined && option.value === selected}
              onChange={() => {
                onSelect(option.value);
              }}
            />
          }
          label={<Typography sx={itemText}>{option.label}</Typography>}
        />
      ))}
    </RadioGroup>
  );
}

export interface DropDownFieldProps extends RequiredInfo {
  labelId: string | undefined;
  options: readonly ChoiceEntry[];
  /** Index of the entry shown as selected, or undefined for none. */
  selectedIndex: number | undefined;
  readOnly: boolean;
  onSelect: (index: number) => void;
}

export function DropDownField({ labelId, options, selectedIndex, readOnly, onSelect, ...required }: DropDownFieldProps): ReactNode {
  return (
    <TextField
      select
      fullWidth
      size="small"
      disabled={readOnly}
      sx={NO_AUTOFILL_END_PROBE}
      value={selectedIndex === undefined ? '' : String(selectedIndex)}
      onChange={(e) => {
        onSelect(Number(e.target.value));
      }}
      slotProps={{ select: { SelectDisplayProps: { 'aria-labelledby': labelId, ...requiredAria(required) } } }}
    >
      {options.map((option, i) => (
        <MenuItem key={i} value={String(i)} sx={{ fontSize: rem(13) }}>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
