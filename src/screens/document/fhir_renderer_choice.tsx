// The controls of a choice item, drawn from what is chosen: radio rows or a drop-down list for one
// answer, check boxes for several, and for an open choice the free-text field "Andere Angabe".
import { useId, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import Typography from '@mui/material/Typography';
import type { FhirItem } from '../../models/questionnaire';
import { type ChoiceAnswer, isOpenChoice, ordered, OTHER_LABEL } from './fhir_choice';
import { type ChoiceEntry, DropDownField, FieldLabel, RadioField, TextInput } from './fhir_renderer_fields';
import { optionLabel, optionValue, usesDropDown } from './fhir_renderer_state';

const optionText = { fontSize: '0.8125rem', color: 'rgba(0, 0, 0, 0.87)' } as const;

export interface ChoiceFieldProps {
  item: FhirItem;
  choice: ChoiceAnswer;
  onChange: (choice: ChoiceAnswer) => void;
  labelId: string | undefined;
  required: boolean;
  /** Id of the "Pflichtfeld" note while it is shown. */
  describedBy: string | undefined;
  /** A single choice as a drop-down list; by default from five options. */
  dropDown?: boolean;
}

interface CheckListProps {
  labelId: string | undefined;
  options: readonly ChoiceEntry[];
  checked: readonly string[];
  readOnly: boolean;
  describedBy: string | undefined;
  onToggle: (value: string, checked: boolean) => void;
}

/** One check box per option; the group is named by the item's label. */
function CheckList({ labelId, options, checked, readOnly, describedBy, onToggle }: CheckListProps): ReactNode {
  return (
    // A group takes no aria-required: the label's mark and the "Pflichtfeld" note say it.
    <FormGroup role="group" aria-labelledby={labelId} aria-describedby={describedBy}>
      {options.map((option, i) => (
        <FormControlLabel
          key={i}
          disabled={readOnly}
          sx={{ mx: 0 }}
          control={
            <Checkbox
              size="small"
              checked={checked.includes(option.value)}
              onChange={(e) => {
                onToggle(option.value, e.target.checked);
              }}
            />
          }
          label={<Typography sx={optionText}>{option.label}</Typography>}
        />
      ))}
    </FormGroup>
  );
}

/** The free-text field of an open choice, under its own label. */
function OtherField({ value, readOnly, onChange }: { value: string; readOnly: boolean; onChange: (text: string) => void }): ReactNode {
  const labelId = useId();
  const inputId = useId();
  return (
    <Box sx={{ mt: 0.5 }}>
      <FieldLabel id={labelId} text={OTHER_LABEL} htmlFor={inputId} />
      <TextInput id={inputId} labelId={labelId} value={value} multiline={false} readOnly={readOnly} onChange={onChange} />
    </Box>
  );
}

export function ChoiceField({ item, choice, onChange, labelId, required, describedBy, dropDown = usesDropDown(item.answerOption) }: ChoiceFieldProps): ReactNode {
  const entries = useMemo(() => item.answerOption.map((option) => ({ label: optionLabel(option), value: optionValue(option) })), [item]);
  const readOnly = item.readOnly;
  const selected = choice.values[0];
  const choose = (value: string): void => {
    onChange({ values: [value], other: '' });
  };
  let field: ReactNode;
  if (item.repeats) {
    field = (
      <CheckList
        labelId={labelId}
        options={entries}
        checked={choice.values}
        readOnly={readOnly}
        describedBy={describedBy}
        onToggle={(value, checked) => {
          const values = checked ? [...choice.values, value] : choice.values.filter((v) => v !== value);
          onChange(ordered(item, { values, other: choice.other }));
        }}
      />
    );
  } else if (dropDown) {
    const index = selected === undefined ? -1 : entries.findIndex((entry) => entry.value === selected);
    field = (
      <DropDownField
        labelId={labelId}
        options={entries}
        selectedIndex={index < 0 ? undefined : index}
        readOnly={readOnly}
        required={required}
        describedBy={describedBy}
        onSelect={(i) => {
          const entry = entries[i];
          if (entry) choose(entry.value);
        }}
      />
    );
  } else {
    field = (
      <RadioField
        labelId={labelId}
        options={entries}
        selected={selected}
        readOnly={readOnly}
        required={required}
        describedBy={describedBy}
        onSelect={choose}
      />
    );
  }
  return (
    <>
      {field}
      {isOpenChoice(item) && (
        <OtherField
          value={choice.other}
          readOnly={readOnly}
          onChange={(text) => {
            // One answer: the typed text takes the place of a chosen option; several: it joins them.
            onChange(item.repeats ? { values: choice.values, other: text } : { values: [], other: text });
          }}
        />
      )}
    </>
  );
}
