// FhirQuestionnaireRenderer: one questionnaire as a form. Its state holds the patient's answers: a
// state the caller made and keeps (`formState`), or one of its own that the caller reaches through
// the handle it was shown with (`rendererKey.currentState`).
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { FhirItem, FhirQuestionnaire } from '../../models/questionnaire';
import { ItemList, SignatureAreaContext, type FormContext } from './fhir_renderer_items';
import { FhirQuestionnaireRendererState, FhirRendererKey, type RevealMark, SIGNATURE_DATE_LINK_ID } from './fhir_renderer_state';
import { LIMIT_MARK } from './fhir_item_limits';

export { FhirQuestionnaireRendererState, FhirRendererKey } from './fhir_renderer_state';

export interface FhirQuestionnaireRendererProps {
  questionnaire: FhirQuestionnaire;
  /** Placed directly after the item "Unterschriftsdatum", or after the last item when there is none. */
  signatureArea?: ReactNode;
  /** The handle through which the caller reaches this form's state; another handle means another form. */
  rendererKey?: FhirRendererKey;
  /**
   * The form's state, made and kept by the caller (answers survive the view); the view neither fills
   * nor releases it. Absent: the view makes its own, which lives as long as the view.
   */
  formState?: FhirQuestionnaireRendererState;
}

const keyIds = new WeakMap<object, number>();
let nextKeyId = 1;

function keyId(key: object | undefined): string {
  if (key === undefined) return 'ohne';
  let id = keyIds.get(key);
  if (id === undefined) {
    id = nextKeyId++;
    keyIds.set(key, id);
  }
  return String(id);
}

export function FhirQuestionnaireRenderer(props: FhirQuestionnaireRendererProps): ReactNode {
  return <RendererBody key={props.formState ? `s${keyId(props.formState)}` : keyId(props.rendererKey)} {...props} />;
}

/**
 * The first signing-date item the form shows, depth first; the signature area stands after it. Only
 * groups show their children: one nested in any other item is never drawn, and the area standing
 * after it would never be drawn either.
 */
function findSignatureAnchor(items: readonly FhirItem[]): FhirItem | undefined {
  for (const item of items) {
    if (item.linkId === SIGNATURE_DATE_LINK_ID) return item;
    const inner = item.type === 'group' ? findSignatureAnchor(item.item) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** The controls that can take the focus inside an item's view. */
const FOCUSABLE =
  'input:not([type="hidden"]):not([disabled]):not([tabindex="-1"]), textarea:not([disabled]), button:not([disabled]), [role="combobox"], [tabindex]:not([tabindex="-1"])';

/**
 * Scrolls the first item marked as missing its required answer (or, for `limits`, as outside its
 * limits) into view and focuses its control.
 */
export function revealFirstMissing(root: HTMLElement | null, mark: RevealMark = 'missing'): boolean {
  const item = root?.querySelector<HTMLElement>(mark === 'missing' ? '[data-required-missing]' : `[${LIMIT_MARK}]`);
  if (!item) return false;
  if (typeof item.scrollIntoView === 'function') item.scrollIntoView({ block: 'center' });
  const target = item.querySelector<HTMLElement>(FOCUSABLE);
  target?.focus({ preventScroll: true });
  return true;
}

/** The items the signing-date item lies within, at any depth. */
function holdersOf(items: readonly FhirItem[], anchor: FhirItem | undefined): Set<FhirItem> {
  const holders = new Set<FhirItem>();
  const visit = (item: FhirItem): boolean => {
    const holds = item === anchor || item.item.some(visit);
    if (holds) holders.add(item);
    return holds;
  };
  if (anchor !== undefined) items.forEach(visit);
  return holders;
}

// The items subscribe to what they show, so that an answer redraws only its own item; a new
// signature area redraws only the place it stands at.
function RendererBody({ questionnaire, signatureArea, rendererKey, formState }: FhirQuestionnaireRendererProps): ReactNode {
  const [own] = useState(() => (formState ? undefined : new FhirQuestionnaireRendererState(questionnaire)));
  const state = formState ?? own!;
  // A record alike the one shown (decoded anew by the caller) keeps the items as they are drawn.
  const shown = state.showing(questionnaire);
  const root = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state.setRevealer((mark) => revealFirstMissing(root.current, mark));
    return () => {
      state.setRevealer(undefined);
    };
  }, [state]);

  useLayoutEffect(() => {
    if (rendererKey === undefined) return undefined;
    rendererKey.attach(state);
    return () => {
      rendererKey.detach(state);
    };
  }, [rendererKey, state]);

  useEffect(
    () => () => {
      own?.dispose();
    },
    [own],
  );

  const hasSignatureArea = signatureArea !== undefined;
  const form = useMemo((): FormContext => {
    const anchor = hasSignatureArea ? findSignatureAnchor(shown.item) : undefined;
    return { state, signatureAnchor: anchor, anchorHolders: holdersOf(shown.item, anchor) };
  }, [state, shown, hasSignatureArea]);
  return (
    <SignatureAreaContext value={signatureArea ?? null}>
      <Box ref={root} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
        <ItemList items={shown.item} depth={0} form={form} />
        {hasSignatureArea && form.signatureAnchor === undefined && signatureArea}
      </Box>
    </SignatureAreaContext>
  );
}
