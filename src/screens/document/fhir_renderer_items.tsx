// The views of questionnaire items: each reads its answer from the form state, writes the patient's
// input back to it, and hands plain values to a presentational field. An item subscribes to its own
// answer and, when it has conditions, to which items are enabled; the lists are memoised, so a change
// redraws only the items it concerns.
import { createContext, memo, useCallback, useContext, useId, useMemo, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { FhirItem } from '../../models/questionnaire';
import { formatYmd } from '../../utils/iso8601';
import { ChoiceField } from './fhir_renderer_choice';
import {
  CheckBoxField,
  DateField,
  DisplayText,
  FieldLabel,
  GroupHeading,
  LogoImage,
  RequiredNote,
  TextInput,
  type TextInputProps,
} from './fhir_renderer_fields';
import { LIMIT_MARK, type ItemLimit, useLimit } from './fhir_item_limits';
import {
  choiceLayout,
  hasText,
  HintText,
  InstructionHints,
  isInstructions,
  itemText,
  shownTime,
  SliderField,
  timePickerInitial,
  TimePickerField,
} from './fhir_item_controls';
import { formatDateTimeAnswer, formatTimeAnswer } from '../../models/time_answers';
import {
  formatDateDe,
  MAX_RADIO_OPTIONS,
  numberValue,
  isAnswered,
  isNotANumber,
  NUMBER_HINT,
  pickerInitialDate,
  type FhirQuestionnaireRendererState,
  unitLabel,
  viewOf,
} from './fhir_renderer_state';

/** What every item of one form shares; the same object for as long as the form shows one record. */
export interface FormContext {
  state: FhirQuestionnaireRendererState;
  /** The one item the signature area follows; absent when the form has none. */
  signatureAnchor: FhirItem | undefined;
  /** The items the anchor lies within: a disabled one stands in for it. */
  anchorHolders: ReadonlySet<FhirItem>;
}

/** The signature area the form shows; its place reads it, nothing else does. */
export const SignatureAreaContext = createContext<ReactNode>(null);

interface ItemProps {
  item: FhirItem;
  form: FormContext;
}

/** The current answer held for `linkId`; the calling view is drawn anew when it changes. */
export function useAnswer(form: FormContext, linkId: string): string | undefined {
  const { state } = form;
  const subscribe = useCallback((listener: () => void) => state.subscribeAnswer(linkId, listener), [state, linkId]);
  return useSyncExternalStore(subscribe, () => state.answers.get(linkId));
}

const noSubscription = (): (() => void) => () => undefined;
const shownAlways = (): boolean => true;

/**
 * Whether `item` is shown. Only an item with conditions of its own listens: any other one is shown
 * exactly when the level holding it is.
 */
function useEnabled(form: FormContext, item: FhirItem): boolean {
  const { state } = form;
  const conditional = item.enableWhen.length > 0 || item.extras.enableWhenExpression !== undefined;
  return useSyncExternalStore(
    conditional ? state.subscribeEnablement : noSubscription,
    conditional ? () => state.enablement().isEnabled(item) : shownAlways,
  );
}

function SignatureSlot(): ReactNode {
  return useContext(SignatureAreaContext);
}

interface ItemListProps {
  items: readonly FhirItem[];
  depth: number;
  form: FormContext;
}

/**
 * The items of one level, each followed by the signature area when it is the anchor item. A disabled
 * item is not shown; when the anchor lies within it, the signature area stands in its place.
 */
export const ItemList = memo(function ItemList({ items, depth, form }: ItemListProps): ReactNode {
  return items.map((item, i) => <ItemSlot key={i} item={item} depth={depth} form={form} />);
});

/**
 * A top-level group is laid out and painted only while it is near the screen; off it, it keeps the
 * size it last had (before its first showing, an estimate).
 */
const SKIPPED_OFF_SCREEN = { contentVisibility: 'auto', containIntrinsicSize: 'auto 600px' } as const;

const keepPage = (event: FormEvent): void => {
  event.preventDefault();
};

/**
 * A top-level group is also a form of its own: after every change the browser's autofill goes
 * through the fields of the changed one's form, and fields outside any form count as one form of the
 * whole page. Enter in a field never sends it.
 */
function GroupForm({ children }: { children: ReactNode }): ReactNode {
  return (
    <form style={SKIPPED_OFF_SCREEN} noValidate onSubmit={keepPage}>
      {children}
    </form>
  );
}

function skippedOffScreen(item: FhirItem, depth: number): boolean {
  return depth === 0 && item.type === 'group' && item.item.length > 0;
}

const ItemSlot = memo(function ItemSlot({ item, depth, form }: ItemProps & { depth: number }): ReactNode {
  const enabled = useEnabled(form, item);
  if (!enabled) return form.anchorHolders.has(item) ? <SignatureSlot /> : null;
  const view = buildItem(item, depth, form);
  return (
    <>
      {skippedOffScreen(item, depth) ? <GroupForm>{view}</GroupForm> : view}
      {form.signatureAnchor === item && <SignatureSlot />}
    </>
  );
});

/** The view of one item at `depth`, chosen by its type. */
export function buildItem(item: FhirItem, depth: number, form: FormContext): ReactNode {
  return <ItemView item={item} depth={depth} form={form} />;
}

function ItemView({ item, depth, form }: ItemProps & { depth: number }): ReactNode {
  switch (viewOf(item)) {
    case 'group':
      return <GroupItem item={item} depth={depth} form={form} />;
    case 'display':
      return <DisplayItem item={item} />;
    case 'text':
      return <TextItem item={item} form={form} />;
    case 'boolean':
      return <BooleanItem item={item} form={form} />;
    case 'date':
      return <DateItem item={item} form={form} />;
    case 'time':
    case 'dateTime':
      // Options on a time are a choice among them.
      return item.answerOption.length > 0 ? <ChoiceItem item={item} form={form} /> : <TimeItem item={item} form={form} />;
    case 'choice':
      return <ChoiceItem item={item} form={form} />;
    case 'number':
      return item.extras.itemControl === 'slider' && item.type !== 'quantity' ? <SliderItem item={item} form={form} /> : <NumberItem item={item} form={form} />;
  }
}

function GroupItem({ item, depth, form }: ItemProps & { depth: number }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {hasText(item) && <GroupHeading text={itemText(item)} depth={depth} />}
      <ItemList items={item.item} depth={depth + 1} form={form} />
    </Box>
  );
}

function DisplayItem({ item }: { item: FhirItem }): ReactNode {
  if (!hasText(item)) return null;
  if (item.text?.trim().toLowerCase() === '(logo)') return <LogoImage />;
  return <Box sx={{ py: 0.5 }}>{isInstructions(item) ? <HintText>{itemText(item)}</HintText> : <DisplayText text={itemText(item)} />}</Box>;
}

interface Requirement {
  required: boolean;
  /** Required and still unanswered: the "Pflichtfeld" note is shown. */
  missing: boolean;
  noteId: string;
  /** The note's id for the control's description while the note is shown. */
  describedBy: string | undefined;
}

function useRequirement(item: FhirItem, form: FormContext): Requirement {
  const noteId = useId();
  const answer = useAnswer(form, item.linkId);
  const missing = item.required && !isAnswered(item, answer);
  return { required: item.required, missing, noteId, describedBy: missing ? noteId : undefined };
}

/**
 * Spacing around every input item, and the "Pflichtfeld" note under it while its required answer is
 * missing; the jump to the first missing answer looks for the mark this box then carries.
 */
function ItemBox({ requirement, limit, children }: { requirement: Requirement; limit?: LimitInfo; children: ReactNode }): ReactNode {
  const marks = limit?.message === undefined ? {} : { [LIMIT_MARK]: '' };
  return (
    <Box sx={{ py: 0.75 }} data-required-missing={requirement.missing ? '' : undefined} {...marks}>
      {children}
      {limit?.message !== undefined && !limit.inField && <LimitNote id={limit.noteId} text={limit.message} />}
      {requirement.missing && <RequiredNote id={requirement.noteId} />}
    </Box>
  );
}

interface LimitInfo extends ItemLimit {
  /** The field shows the message itself (a text field's helper text). */
  inField?: boolean;
}

function LimitNote({ id, text }: { id: string; text: string }): ReactNode {
  return (
    <Typography id={id} role="alert" sx={{ fontSize: '0.75rem', color: 'error.main', mt: 0.5 }}>
      {text}
    </Typography>
  );
}

interface OptionalLabelProps {
  id: string;
  item: FhirItem;
  htmlFor?: string;
}

/** The item's text as its label, with the instructions it carries under it. */
function OptionalLabel({ id, item, htmlFor }: OptionalLabelProps): ReactNode {
  return (
    <>
      {hasText(item) && <FieldLabel id={id} text={itemText(item)} required={item.required} htmlFor={htmlFor} />}
      <InstructionHints item={item} />
    </>
  );
}

type TextFieldItemProps = { item: FhirItem; requirement: Requirement } & Pick<
  TextInputProps,
  'value' | 'multiline' | 'onChange' | 'inputMode' | 'unit' | 'error'
> & { readOnly?: boolean };

/** A typed-in answer under the item's label, marked and described as `requirement` says. */
function TextFieldItem({ item, requirement, error, readOnly, ...field }: TextFieldItemProps): ReactNode {
  const labelId = useId();
  const inputId = useId();
  const limit = useLimit(item, field.value);
  const hasLabel = hasText(item);
  return (
    <ItemBox requirement={requirement} limit={{ ...limit, inField: true }}>
      <OptionalLabel id={labelId} item={item} htmlFor={inputId} />
      <TextInput
        id={inputId}
        labelId={hasLabel ? labelId : undefined}
        required={item.required}
        describedBy={requirement.describedBy}
        readOnly={readOnly ?? item.readOnly}
        placeholder={item.extras.entryFormat}
        error={error ?? limit.message}
        {...field}
      />
    </ItemBox>
  );
}

function TextItem({ item, form }: ItemProps): ReactNode {
  // Subscribes to the answer, so a change redraws the controller's text too.
  const requirement = useRequirement(item, form);
  const answer = useAnswer(form, item.linkId);
  const controller = form.state.controllers.get(item.linkId);
  // A field without controller (a choice without options) shows the form's answer, so that it
  // shows what was typed when the patient comes back to the document.
  return (
    <TextFieldItem
      item={item}
      requirement={requirement}
      value={controller ? controller.text : (answer ?? '')}
      multiline={item.type === 'text'}
      onChange={(text) => {
        if (controller) {
          form.state.setFieldText(item.linkId, text);
        } else {
          form.state.setItemAnswer(item.linkId, text);
        }
      }}
    />
  );
}

/** A numeric field; its answer is the typed text, which must read as a number of the item's kind. */
function NumberItem({ item, form }: ItemProps): ReactNode {
  const requirement = useRequirement(item, form);
  const answer = useAnswer(form, item.linkId) ?? '';
  return (
    <TextFieldItem
      item={item}
      requirement={requirement}
      value={answer}
      multiline={false}
      inputMode={item.type === 'integer' ? 'numeric' : 'decimal'}
      unit={unitLabel(item)}
      readOnly={item.readOnly || item.extras.calculatedExpression !== undefined}
      error={isNotANumber(item, answer) ? NUMBER_HINT : undefined}
      onChange={(text) => {
        form.state.setItemAnswer(item.linkId, text);
      }}
    />
  );
}

function BooleanItem({ item, form }: ItemProps): ReactNode {
  const requirement = useRequirement(item, form);
  const answer = useAnswer(form, item.linkId);
  return (
    <ItemBox requirement={requirement}>
      <CheckBoxField
        label={itemText(item) ?? ''}
        checked={answer === 'true'}
        disabled={item.readOnly}
        required={item.required}
        describedBy={requirement.describedBy}
        onChange={(checked) => {
          form.state.setItemAnswer(item.linkId, checked ? 'true' : 'false');
        }}
      />
    </ItemBox>
  );
}

function DateItem({ item, form }: ItemProps): ReactNode {
  const labelId = useId();
  const requirement = useRequirement(item, form);
  const answer = useAnswer(form, item.linkId);
  const initialDate = useMemo(() => pickerInitialDate(answer), [answer]);
  const hasLabel = hasText(item);
  const limit = useLimit(item, answer);
  return (
    <ItemBox requirement={requirement} limit={limit}>
      <OptionalLabel id={labelId} item={item} />
      <DateField
        labelId={hasLabel ? labelId : undefined}
        describedBy={[limit.describedBy, requirement.describedBy].filter(Boolean).join(' ') || undefined}
        shown={formatDateDe(answer)}
        readOnly={item.readOnly}
        initialDate={initialDate}
        onPick={(date) => {
          form.state.setItemAnswer(item.linkId, formatYmd(date));
        }}
      />
    </ItemBox>
  );
}

function ChoiceItem({ item, form }: ItemProps): ReactNode {
  const labelId = useId();
  const requirement = useRequirement(item, form);
  if (item.answerOption.length === 0) return <TextItem item={item} form={form} />;
  const hasLabel = hasText(item);
  return (
    <ItemBox requirement={requirement}>
      <OptionalLabel id={labelId} item={item} />
      <ChoiceField
        item={item}
        // The requirement subscribes to the answer, whose text changes with every choice.
        choice={form.state.choiceOf(item)}
        onChange={(choice) => {
          form.state.setChoice(item.linkId, choice);
        }}
        dropDown={choiceLayout(item, MAX_RADIO_OPTIONS) === 'drop-down'}
        labelId={hasLabel ? labelId : undefined}
        required={item.required}
        describedBy={requirement.describedBy}
      />
    </ItemBox>
  );
}

/** A time of day ("hh:mm") or a point in time ("YYYY-MM-DD hh:mm"), picked in the date pickers. */
function TimeItem({ item, form }: ItemProps): ReactNode {
  const labelId = useId();
  const requirement = useRequirement(item, form);
  const answer = useAnswer(form, item.linkId);
  const kind = item.type === 'time' ? 'time' : 'dateTime';
  const initial = useMemo(() => timePickerInitial(kind, answer), [kind, answer]);
  return (
    <ItemBox requirement={requirement}>
      <OptionalLabel id={labelId} item={item} />
      <TimePickerField
        kind={kind}
        labelId={hasText(item) ? labelId : undefined}
        describedBy={requirement.describedBy}
        shown={shownTime(kind, answer)}
        readOnly={item.readOnly || item.extras.calculatedExpression !== undefined}
        initial={initial}
        onPick={(date) => {
          form.state.setItemAnswer(item.linkId, kind === 'time' ? formatTimeAnswer(date) : formatDateTimeAnswer(date));
        }}
      />
    </ItemBox>
  );
}

/** A number chosen on a slider; the answer is the number as text, with a decimal comma. */
function SliderItem({ item, form }: ItemProps): ReactNode {
  const labelId = useId();
  const requirement = useRequirement(item, form);
  const answer = useAnswer(form, item.linkId);
  const value = numberValue(item, answer);
  return (
    <ItemBox requirement={requirement}>
      <OptionalLabel id={labelId} item={item} />
      <SliderField
        item={item}
        labelId={hasText(item) ? labelId : undefined}
        value={value}
        readOnly={item.readOnly || item.extras.calculatedExpression !== undefined}
        onChange={(v) => {
          form.state.setItemAnswer(item.linkId, String(v).replace('.', ','));
        }}
      />
    </ItemBox>
  );
}
