// Calculated items and enableWhenExpression (SDC): FHIRPath over the response being filled, with the
// questionnaire's and the items' `variable` expressions. The engine (fhirpath with its R4 model) is
// loaded only for a questionnaire that has expressions; each expression is compiled once.
import type { FhirAnswerOption, FhirItem, FhirQuestionnaire } from '../../models/questionnaire';
import { EXTENSION, type FhirExpression } from '../../models/questionnaire_extras';
import { debugPrint } from '../../platform/debug_printer';
import { germanNumber } from './fhir_limits';

/** What the form gives the expressions: the response for a set of answers, and an option's value. */
export interface ResponseSource {
  response: (items: readonly FhirItem[], answers: ReadonlyMap<string, string>, byExpression: ReadonlyMap<FhirItem, boolean>) => Record<string, unknown>;
  optionValue: (option: FhirAnswerOption) => string;
}

type Evaluator = (resource: unknown, env: Record<string, unknown>) => unknown[];

/** The part of the engine the form uses. */
export interface FhirPathEngine {
  compile(path: { base: string; expression: string }, model?: unknown): (resource: unknown, env?: Record<string, unknown>) => unknown;
}

export interface CalculationResult {
  /** The calculated items' answers. */
  answers: Map<string, string>;
  /** The items' `enableWhenExpression` results. */
  byExpression: Map<FhirItem, boolean>;
  /** Whether `byExpression` differs from the one given. */
  enabledChanged: boolean;
}

export interface CalculationRun {
  evaluate(items: readonly FhirItem[], answers: ReadonlyMap<string, string>, byExpression: ReadonlyMap<FhirItem, boolean>): CalculationResult;
}

function someItem(items: readonly FhirItem[], test: (item: FhirItem) => boolean): boolean {
  return items.some((item) => test(item) || someItem(item.item, test));
}

export function hasExpressions(questionnaire: FhirQuestionnaire): boolean {
  return someItem(questionnaire.item, (item) => item.extras.calculatedExpression !== undefined || item.extras.enableWhenExpression !== undefined);
}

/** Runs `run` once the input that asked for it is painted. */
export function scheduleAfterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      setTimeout(run, 0);
    });
  } else {
    setTimeout(run, 0);
  }
}

/** Loads the engine and compiles the questionnaire's expressions; undefined when that fails. */
export async function loadCalculations(questionnaire: FhirQuestionnaire, source: ResponseSource): Promise<CalculationRun | undefined> {
  try {
    const [engine, model] = await Promise.all([import('fhirpath'), import('fhirpath/fhir-context/r4')]);
    return compileCalculations(questionnaire, source, engine.default, model.default);
  } catch {
    debugPrint('[Document] Fragebogen: FHIRPath nicht verfügbar → keine Berechnungen');
    return undefined;
  }
}

interface Compiled {
  name: string | undefined;
  run: Evaluator;
}

interface ItemExpressions {
  item: FhirItem;
  variables: Compiled[];
  calculated: Evaluator | undefined;
  enableWhen: Evaluator | undefined;
}

/** A round rounded to `places` decimals, without binary noise (0.1 + 0.2 is 0,3). */
function roundTo(value: number, places: number | undefined): number {
  if (places !== undefined) {
    const factor = 10 ** places;
    return Math.round(value * factor) / factor;
  }
  return Number(value.toPrecision(12));
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'object' && value !== null && typeof (value as { value?: unknown }).value === 'number') return (value as { value: number }).value;
  return undefined;
}

/** A FHIRPath result as the answer text of `item`; "" for an empty result. */
export function answerTextOf(item: FhirItem, result: readonly unknown[]): string {
  const value = result[0];
  if (value === undefined || value === null) return '';
  switch (item.type) {
    case 'decimal':
    case 'quantity': {
      const n = numberOf(value);
      return n === undefined ? '' : germanNumber(roundTo(n, item.extras.maxDecimalPlaces));
    }
    case 'integer': {
      const n = numberOf(value);
      return n === undefined ? '' : String(Math.round(n));
    }
    case 'boolean':
      return value === true ? 'true' : 'false';
    case 'choice':
    case 'open-choice': {
      const code = typeof value === 'object' ? (value as { code?: unknown }).code : value;
      return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
    }
    default:
      return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  }
}

/**
 * The response as the expressions see it: a chosen option that has a code is its coding, with its
 * system and its score (`ordinalValue`), so that `weight()`/`ordinal()` and `.code` read it.
 */
function withCodings(json: unknown, byLinkId: ReadonlyMap<string, FhirItem>, optionValue: ResponseSource['optionValue']): void {
  if (Array.isArray(json)) {
    for (const element of json) withCodings(element, byLinkId, optionValue);
    return;
  }
  if (typeof json !== 'object' || json === null) return;
  const node = json as Record<string, unknown>;
  const item = typeof node.linkId === 'string' ? byLinkId.get(node.linkId) : undefined;
  if (item !== undefined && Array.isArray(node.answer)) {
    for (const answer of node.answer as Record<string, unknown>[]) {
      if (typeof answer.valueString !== 'string') continue;
      const index = item.answerOption.findIndex((option) => option.code !== undefined && optionValue(option) === answer.valueString);
      const option = item.answerOption[index];
      if (option === undefined) continue;
      const extras = item.extras.options[index];
      const coding: Record<string, unknown> = {};
      if (extras?.system !== undefined) coding.system = extras.system;
      coding.code = option.code;
      if (option.display !== undefined) coding.display = option.display;
      if (extras?.weight !== undefined) coding.extension = [{ url: EXTENSION.ordinalValue, valueDecimal: extras.weight }];
      delete answer.valueString;
      answer.valueCoding = coding;
    }
  }
  withCodings(node.item, byLinkId, optionValue);
  withCodings(node.answer, byLinkId, optionValue);
}

/** A questionnaire of linkIds and scored options, for `weight()` of answers without their own score. */
function scoringQuestionnaire(items: readonly FhirItem[], optionValue: ResponseSource['optionValue']): Record<string, unknown> {
  const itemJson = (item: FhirItem): Record<string, unknown> => ({
    linkId: item.linkId,
    ...(item.answerOption.length > 0
      ? {
          answerOption: item.answerOption.map((option, i) => {
            const extras = item.extras.options[i];
            const json: Record<string, unknown> =
              option.code !== undefined ? { valueCoding: { system: extras?.system, code: option.code } } : { valueString: optionValue(option) };
            if (extras?.weight !== undefined) json.extension = [{ url: EXTENSION.ordinalValue, valueDecimal: extras.weight }];
            return json;
          }),
        }
      : {}),
    ...(item.item.length > 0 ? { item: item.item.map(itemJson) } : {}),
  });
  return { resourceType: 'Questionnaire', status: 'active', item: items.map(itemJson) };
}

const MAX_PASSES = 3;

export function compileCalculations(questionnaire: FhirQuestionnaire, source: ResponseSource, engine: FhirPathEngine, model: unknown): CalculationRun {
  const compile = (expression: string, linkId: string, what: string): Evaluator | undefined => {
    try {
      const fn = engine.compile({ base: 'QuestionnaireResponse', expression }, model);
      let failed = false;
      return (resource, env) => {
        try {
          const result = fn(resource, env);
          return Array.isArray(result) ? (result as unknown[]) : [];
        } catch {
          if (!failed) debugPrint(`[Document] Fragebogen: ${linkId}: ${what} nicht auswertbar → leer`);
          failed = true;
          return [];
        }
      };
    } catch {
      debugPrint(`[Document] Fragebogen: ${linkId}: ${what} nicht lesbar → ignoriert`);
      return undefined;
    }
  };
  const variables = (list: readonly FhirExpression[], linkId: string): Compiled[] =>
    list.flatMap((v) => {
      const run = compile(v.expression, linkId, `variable ${v.name ?? ''}`);
      return run === undefined ? [] : [{ name: v.name, run }];
    });

  const globals = variables(questionnaire.variables, '(Fragebogen)');
  const entries: ItemExpressions[] = [];
  const byLinkId = new Map<string, FhirItem>();
  const visit = (item: FhirItem): void => {
    if (!byLinkId.has(item.linkId)) byLinkId.set(item.linkId, item);
    const { calculatedExpression, enableWhenExpression } = item.extras;
    if (calculatedExpression !== undefined || enableWhenExpression !== undefined) {
      const enableWhen = enableWhenExpression === undefined ? undefined : compile(enableWhenExpression, item.linkId, 'enableWhenExpression');
      if (enableWhen !== undefined && item.enableWhen.length > 0) {
        debugPrint(`[Document] Fragebogen: ${item.linkId}: enableWhenExpression gilt, enableWhen ignoriert`);
      }
      entries.push({
        item,
        variables: variables(item.extras.variables, item.linkId),
        calculated: calculatedExpression === undefined ? undefined : compile(calculatedExpression, item.linkId, 'calculatedExpression'),
        enableWhen,
      });
    }
    item.item.forEach(visit);
  };
  questionnaire.item.forEach(visit);
  const scoring = scoringQuestionnaire(questionnaire.item, source.optionValue);

  const onePass = (
    items: readonly FhirItem[],
    answers: ReadonlyMap<string, string>,
    byExpression: ReadonlyMap<FhirItem, boolean>,
  ): { answers: Map<string, string>; byExpression: Map<FhirItem, boolean> } => {
    const resource = source.response(items, answers, byExpression);
    withCodings(resource.item, byLinkId, source.optionValue);
    const env: Record<string, unknown> = { resource, questionnaire: scoring };
    for (const v of globals) if (v.name !== undefined) env[v.name] = v.run(resource, env);
    const calculated = new Map<string, string>();
    const enabled = new Map<FhirItem, boolean>();
    for (const entry of entries) {
      let itemEnv = env;
      if (entry.variables.length > 0) {
        itemEnv = { ...env };
        for (const v of entry.variables) if (v.name !== undefined) itemEnv[v.name] = v.run(resource, itemEnv);
      }
      if (entry.calculated !== undefined) calculated.set(entry.item.linkId, answerTextOf(entry.item, entry.calculated(resource, itemEnv)));
      if (entry.enableWhen !== undefined) enabled.set(entry.item, entry.enableWhen(resource, itemEnv)[0] === true);
    }
    return { answers: calculated, byExpression: enabled };
  };

  return {
    evaluate(items, answers, byExpression) {
      const current = new Map(answers);
      let enabled: ReadonlyMap<FhirItem, boolean> = byExpression;
      let result = { answers: new Map<string, string>(), byExpression: new Map(byExpression) };
      // A calculated answer may feed another expression: passes until nothing changes.
      for (let pass = 0; pass < MAX_PASSES; pass++) {
        result = onePass(items, current, enabled);
        const stable =
          [...result.answers].every(([linkId, answer]) => current.get(linkId) === answer) && sameFlags(result.byExpression, enabled);
        for (const [linkId, answer] of result.answers) current.set(linkId, answer);
        enabled = result.byExpression;
        if (stable) break;
      }
      return { answers: result.answers, byExpression: result.byExpression, enabledChanged: !sameFlags(result.byExpression, byExpression) };
    },
  };
}

function sameFlags(a: ReadonlyMap<FhirItem, boolean>, b: ReadonlyMap<FhirItem, boolean>): boolean {
  if (a.size !== b.size) return false;
  for (const [item, flag] of a) if (b.get(item) !== flag) return false;
  return true;
}
