// The case overview lists patient data: it opens only when the unlocked settings push it with this
// pass. An extra value never comes from the URL or the history, so a typed or launched location
// cannot carry it.

const pass: unique symbol = Symbol('overview pass');

export type OverviewPass = typeof pass;

/** Handed out only by the settings body, which exists only behind the open PIN gate. */
export const OVERVIEW_PASS: OverviewPass = pass;

export function isOverviewPass(extra: unknown): extra is OverviewPass {
  return extra === pass;
}
