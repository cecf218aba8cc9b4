/*
 * Plays camera frames and the passing of time to the memory of the last ended case, and checks
 * when it still holds that case's code back. A hand-driven clock replaces real waiting, so the
 * release comes exactly when a test advances far enough. Apart from the one test of the
 * process-wide instance, the tests build a memory of their own and collect its log lines in an
 * array.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/manual_clock';
import { ENDED_CASE_RELEASE_MS, EndedCaseMemory } from './ended_case';

const CASE = { id: 'v-1', secret: 'geheim' };

function memory() {
  const clock = new ManualClock();
  const lines: string[] = [];
  return { clock, lines, ended: new EndedCaseMemory({ clock, debug: (l) => lines.push(l) }) };
}

// The instance is static and would otherwise carry a held-back case into the next test.
afterEach(() => {
  EndedCaseMemory.resetInstance();
});

describe('EndedCaseMemory', () => {
  it('the process-wide memory holds back the ended case', () => {
    EndedCaseMemory.resetInstance({ clock: new ManualClock(), debug: () => undefined });
    EndedCaseMemory.instance.caseEnded(CASE);
    expect(EndedCaseMemory.instance.heldBackId).toBe('v-1');
    expect(EndedCaseMemory.instance.holdsBack({ id: 'v-1', secret: 'geheim' })).toBe(true);
    // The id alone is not enough: with another secret it counts as a different case.
    expect(EndedCaseMemory.instance.holdsBack({ id: 'v-1', secret: 'anders' })).toBe(false);
  });

  it('counts a frame showing the code among others as in view', () => {
    const { clock, ended } = memory();
    ended.caseEnded(CASE);
    ended.frameSeen(['https://example.org/', 'ORVO: v-1 ;geheim']);
    // Three times the release time changes nothing, because a frame with the code in it leaves no
    // timer running.
    clock.advance(ENDED_CASE_RELEASE_MS * 3);
    expect(ended.heldBackId).toBe('v-1');
    ended.frameSeen([]);
    ended.frameSeen(['https://example.org/']);
    // The second frame without the code must not start another wait or restart the first, or a
    // steady run of frames would put the release off for good.
    expect(clock.pending).toBe(1);
    clock.advance(ENDED_CASE_RELEASE_MS);
    expect(ended.heldBackId).toBeUndefined();
  });

  it('writes a line when it holds the code back and when it lets it go, never the secret; silent when the code was gone already', () => {
    const { clock, lines, ended } = memory();
    ended.caseEnded(CASE);
    ended.frameSeen([]);
    clock.advance(ENDED_CASE_RELEASE_MS);
    // Nothing asked holdsBack in this round, so the code was not noted as seen and its release
    // stays silent.
    expect(lines).toEqual([]);

    ended.caseEnded(CASE);
    ended.holdsBack(CASE);
    ended.holdsBack(CASE);
    ended.frameSeen([]);
    clock.advance(ENDED_CASE_RELEASE_MS);
    expect(lines).toEqual([
      '[Scanner] Vorgang eben beendet, sein Code ist noch im Bild → id=v-1',
      '[Scanner] Code des beendeten Vorgangs nicht mehr im Bild → id=v-1',
    ]);
    expect(ended.holdsBack(CASE)).toBe(false);
  });

  it('a new end restarts the memory and cancels a running wait', () => {
    const { clock, ended } = memory();
    ended.caseEnded(CASE);
    ended.frameSeen([]);
    // One millisecond before the release of v-1. If its timer survived the new end, it would drop
    // v-2 instead.
    clock.advance(ENDED_CASE_RELEASE_MS - 1);
    ended.caseEnded({ id: 'v-2', secret: 'zwei' });
    expect(clock.pending).toBe(0);
    clock.advance(ENDED_CASE_RELEASE_MS);
    expect(ended.heldBackId).toBe('v-2');
  });
});
