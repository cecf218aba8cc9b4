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
  /**
   * The calculated answers and expression flags for `answers`. With `changed`, the linkIds whose
   * answers changed since the last run, only the expressions that may read one of them are
   * evaluated again; the others keep the results held in `answers` and `byExpression`.
   */
  evaluate(
    items: readonly FhirItem[],
    answers: ReadonlyMap<string, string>,
    byExpression: ReadonlyMap<FhirItem, boolean>,
    changed?: ReadonlySet<string>,
  ): CalculationResult;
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
  /** The linkIds the expressions name; undefined when they may read any answer. */
  reads: ReadonlySet<string> | undefined;
}

const STRING_LITERAL = /'((?:[^'\\]|\\.)*)'/g;
/** Navigation into the response: an expression that does so without naming a linkId may read any answer. */
const NAVIGATES = /\b(resource|context|item|answer|descendants|repeat|children)\b/;

/**
 * What an expression reads: the linkIds it names as string literals (an item's subtree comes with
 * it), or undefined when it navigates the response without naming one.
 */
function readsOf(expression: string, linkIds: ReadonlySet<string>): Set<string> | undefined {
  const named = new Set<string>();
  for (const match of expression.matchAll(STRING_LITERAL)) {
    const text = (match[1] ?? '').replace(/\\(.)/g, '$1');
    if (linkIds.has(text)) named.add(text);
  }
  if (named.size === 0 && NAVIGATES.test(expression.replace(STRING_LITERAL, "''"))) return undefined;
  return named;
}

function usesVariable(expression: string, name: string): boolean {
  const at = expression.indexOf(`%${name}`);
  if (at < 0) return false;
  const next = expression[at + name.length + 1];
  return next === undefined || !/[A-Za-z0-9_]/.test(next);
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
  // The linkIds of each item's ancestors: a change below an item is a change of what it holds.
  const ancestors = new Map<string, string[]>();
  const index = (list: readonly FhirItem[], above: string[]): void => {
    for (const item of list) {
      if (!byLinkId.has(item.linkId)) byLinkId.set(item.linkId, item);
      ancestors.set(item.linkId, [...(ancestors.get(item.linkId) ?? []), ...above]);
      index(item.item, [...above, item.linkId]);
    }
  };
  index(questionnaire.item, []);
  const linkIds = new Set(byLinkId.keys());
  /** What the expressions of one item read, with the questionnaire variables they use. */
  const readsOfAll = (texts: string[]): Set<string> | undefined => {
    const reads = new Set<string>();
    const pending = [...texts];
    const seen = new Set<string>();
    while (pending.length > 0) {
      const text = pending.pop()!;
      const named = readsOf(text, linkIds);
      if (named === undefined) return undefined;
      for (const linkId of named) reads.add(linkId);
      for (const v of questionnaire.variables) {
        if (v.name !== undefined && !seen.has(v.name) && usesVariable(text, v.name)) {
          seen.add(v.name);
          pending.push(v.expression);
        }
      }
    }
    return reads;
  };
  const visit = (item: FhirItem): void => {
    const { calculatedExpression, enableWhenExpression } = item.extras;
    if (calculatedExpression !== undefined || enableWhenExpression !== undefined) {
      const enableWhen = enableWhenExpression === undefined ? undefined : compile(enableWhenExpression, item.linkId, 'enableWhenExpression');
      if (enableWhen !== undefined && item.enableWhen.length > 0) {
        debugPrint(`[Document] Fragebogen: ${item.linkId}: enableWhenExpression gilt, enableWhen ignoriert`);
      }
      const texts = [calculatedExpression, enableWhenExpression, ...item.extras.variables.map((v) => v.expression)].filter((t) => t !== undefined);
      entries.push({
        item,
        variables: variables(item.extras.variables, item.linkId),
        calculated: calculatedExpression === undefined ? undefined : compile(calculatedExpression, item.linkId, 'calculatedExpression'),
        enableWhen,
        reads: readsOfAll(texts),
      });
    }
    item.item.forEach(visit);
  };
  questionnaire.item.forEach(visit);
  const scoring = scoringQuestionnaire(questionnaire.item, source.optionValue);

  /** Whether an entry may read an answer among `changed` (undefined: every answer may have changed). */
  const affected = (entry: ItemExpressions, changed: ReadonlySet<string> | undefined): boolean => {
    if (changed === undefined || entry.reads === undefined) return true;
    for (const linkId of changed) {
      if (entry.reads.has(linkId)) return true;
      for (const above of ancestors.get(linkId) ?? []) if (entry.reads.has(above)) return true;
    }
    return false;
  };

  const onePass = (
    items: readonly FhirItem[],
    answers: ReadonlyMap<string, string>,
    byExpression: ReadonlyMap<FhirItem, boolean>,
    changed: ReadonlySet<string> | undefined,
  ): { answers: Map<string, string>; byExpression: Map<FhirItem, boolean> } => {
    const calculated = new Map<string, string>();
    const enabled = new Map<FhirItem, boolean>();
    const due = entries.filter((entry) => affected(entry, changed));
    for (const entry of entries) {
      if (due.includes(entry)) continue;
      if (entry.calculated !== undefined) calculated.set(entry.item.linkId, answers.get(entry.item.linkId) ?? '');
      const flag = byExpression.get(entry.item);
      if (entry.enableWhen !== undefined && flag !== undefined) enabled.set(entry.item, flag);
    }
    if (due.length === 0) return { answers: calculated, byExpression: enabled };
    const resource = source.response(items, answers, byExpression);
    withCodings(resource.item, byLinkId, source.optionValue);
    const env: Record<string, unknown> = { resource, questionnaire: scoring };
    for (const v of globals) if (v.name !== undefined) env[v.name] = v.run(resource, env);
    for (const entry of due) {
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
    evaluate(items, answers, byExpression, changed) {
      const current = new Map(answers);
      let enabled: ReadonlyMap<FhirItem, boolean> = byExpression;
      let result = { answers: new Map<string, string>(), byExpression: new Map(byExpression) };
      let due: ReadonlySet<string> | undefined = changed;
      // A calculated answer may feed another expression: passes until nothing changes.
      for (let pass = 0; pass < MAX_PASSES; pass++) {
        result = onePass(items, current, enabled, due);
        const moved = [...result.answers].filter(([linkId, answer]) => current.get(linkId) !== answer).map(([linkId]) => linkId);
        const flagsMoved = !sameFlags(result.byExpression, enabled);
        for (const [linkId, answer] of result.answers) current.set(linkId, answer);
        enabled = result.byExpression;
        if (moved.length === 0 && !flagsMoved) break;
        // Items shown or hidden change what the response holds: the next pass reads everything anew.
        due = flagsMoved ? undefined : new Set(moved);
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
