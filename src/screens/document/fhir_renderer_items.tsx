// The views of questionnaire items: each reads its answer from the form state, writes the patient's
// input back to it, and hands plain values to a presentational field. An item subscribes to its own
// answer and, when it has conditions, to which items are enabled; the lists are memoised, so a change
// redraws only the items it concerns.
import { createContext, memo, useCallback, useContext, useId, useMemo, useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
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
import {
  formatDateDe,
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
  const conditional = item.enableWhen.length > 0;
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
    case 'choice':
      return <ChoiceItem item={item} form={form} />;
    case 'number':
      return <NumberItem item={item} form={form} />;
  }
}

function GroupItem({ item, depth, form }: ItemProps & { depth: number }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {item.text !== undefined && item.text !== '' && <GroupHeading text={item.text} depth={depth} />}
      <ItemList items={item.item} depth={depth + 1} form={form} />
    </Box>
  );
}

function DisplayItem({ item }: { item: FhirItem }): ReactNode {
  if (item.text === undefined || item.text === '') return null;
  if (item.text.trim().toLowerCase() === '(logo)') return <LogoImage />;
  return (
    <Box sx={{ py: 0.5 }}>
      <DisplayText text={item.text} />
    </Box>
  );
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
function ItemBox({ requirement, children }: { requirement: Requirement; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ py: 0.75 }} data-required-missing={requirement.missing ? '' : undefined}>
      {children}
      {requirement.missing && <RequiredNote id={requirement.noteId} />}
    </Box>
  );
}

interface OptionalLabelProps {
  id: string;
  text: string | undefined;
  required: boolean;
  htmlFor?: string;
}

function OptionalLabel({ id, text, required, htmlFor }: OptionalLabelProps): ReactNode {
  return text !== undefined && text !== '' ? <FieldLabel id={id} text={text} required={required} htmlFor={htmlFor} /> : null;
}

type TextFieldItemProps = { item: FhirItem; requirement: Requirement } & Pick<
  TextInputProps,
  'value' | 'multiline' | 'onChange' | 'inputMode' | 'unit' | 'error'
>;

/** A typed-in answer under the item's label, marked and described as `requirement` says. */
function TextFieldItem({ item, requirement, ...field }: TextFieldItemProps): ReactNode {
  const labelId = useId();
  const inputId = useId();
  const hasLabel = item.text !== undefined && item.text !== '';
  return (
    <ItemBox requirement={requirement}>
      <OptionalLabel id={labelId} text={item.text} required={item.required} htmlFor={inputId} />
      <TextInput
        id={inputId}
        labelId={hasLabel ? labelId : undefined}
        required={item.required}
        describedBy={requirement.describedBy}
        readOnly={item.readOnly}
        {...field}
      />
    </ItemBox>
  );
}

function TextItem({ item, form }: ItemProps): ReactNode {
  // Subscribes to the answer, so a change redraws the controller's text too.
  const requirement = useRequirement(item, form);
  const controller = form.state.controllers.get(item.linkId);
  // A field without controller (a choice without options) starts empty and keeps its own text.
  const [ownText, setOwnText] = useState('');
  return (
    <TextFieldItem
      item={item}
      requirement={requirement}
      value={controller ? controller.text : ownText}
      multiline={item.type === 'text'}
      onChange={(text) => {
        if (controller) {
          form.state.setFieldText(item.linkId, text);
        } else {
          setOwnText(text);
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
        label={item.text ?? ''}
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
  const hasLabel = item.text !== undefined && item.text !== '';
  return (
    <ItemBox requirement={requirement}>
      <OptionalLabel id={labelId} text={item.text} required={item.required} />
      <DateField
        labelId={hasLabel ? labelId : undefined}
        describedBy={requirement.describedBy}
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
  const hasLabel = item.text !== undefined && item.text !== '';
  return (
    <ItemBox requirement={requirement}>
      <OptionalLabel id={labelId} text={item.text} required={item.required} />
      <ChoiceField
        item={item}
        // The requirement subscribes to the answer, whose text changes with every choice.
        choice={form.state.choiceOf(item)}
        onChange={(choice) => {
          form.state.setChoice(item.linkId, choice);
        }}
        labelId={hasLabel ? labelId : undefined}
        required={item.required}
        describedBy={requirement.describedBy}
      />
    </ItemBox>
  );
}
