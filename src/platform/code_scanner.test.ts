/*
 * Pins down when a scanned frame reaches the listeners. `DuplicateFilter` is tested alone first,
 * then through `FakeCodeScanner`, where starting and stopping also decide what gets through.
 * `show` hands the fake one frame and answers whether it was reported.
 */
import { describe, expect, it } from 'vitest';
import { DuplicateFilter, type CodeScanReport } from './code_scanner';
import { FakeCodeScanner } from './code_scanner_fake';

const report = (...texts: string[]): CodeScanReport => ({ codes: texts.map((rawValue) => ({ format: 'qr_code', rawValue })) });

describe('DuplicateFilter', () => {
  it('with no-duplicates passes a report only when its texts differ from the last one that passed', () => {
    const filter = new DuplicateFilter(true);
    // Only the last passed report is remembered, so A passes again after B. The texts are sorted
    // before comparing: [A, B] and [B, A] give the same key, and the last one is held back.
    const seen = [report('A'), report('A'), report('B'), report('A'), report('A', 'B'), report('B', 'A')].map((r) => filter.passes(r));
    expect(seen).toEqual([true, false, true, true, true, false]);
  });

  it('forgets the last report on reset', () => {
    const filter = new DuplicateFilter(true);
    filter.passes(report('A'));
    filter.reset();
    expect(filter.passes(report('A'))).toBe(true);
  });

  it('without no-duplicates passes every report', () => {
    const filter = new DuplicateFilter(false);
    expect([report('A'), report('A')].map((r) => filter.passes(r))).toEqual([true, true]);
  });
});

describe('FakeCodeScanner', () => {
  it('reports only while running, and after a restart reports a code seen before it', async () => {
    const scanner = new FakeCodeScanner({ noDuplicates: true });
    const texts: string[] = [];
    scanner.addListener((r) => texts.push(...r.codes.map((c) => c.rawValue)));
    expect(scanner.show('A')).toBe(false);
    await scanner.start();
    expect([scanner.show('A'), scanner.show('A')]).toEqual([true, false]);
    await scanner.stop();
    expect(scanner.show('B')).toBe(false);
    await scanner.start();
    // Passes only because the restart forgot the A reported before the stop; without that the
    // filter would hold it back.
    expect(scanner.show('A')).toBe(true);
    expect(texts).toEqual(['A', 'A']);
  });

  it('tells frame listeners of every frame, without codes and duplicates included, and only while running', async () => {
    const scanner = new FakeCodeScanner({ noDuplicates: true });
    const frames: string[][] = [];
    const off = scanner.addFrameListener((codes) => frames.push(codes.map((c) => c.rawValue)));
    scanner.show('A');
    await scanner.start();
    // The second A is a duplicate and the empty frame has nothing to report, yet both reach the
    // frame listener. The A shown before the start leaves no trace: it adds no frame and does not
    // make the first A after it a duplicate.
    expect([scanner.show('A'), scanner.show('A'), scanner.show(), scanner.show('A', 'B')]).toEqual([true, false, false, true]);
    expect(frames).toEqual([['A'], ['A'], [], ['A', 'B']]);
    off();
    scanner.show('C');
    expect(frames).toHaveLength(4);
  });

  it('a failing start rejects and shows the failed state', async () => {
    const scanner = new FakeCodeScanner({ noDuplicates: true });
    const states: string[] = [];
    scanner.addStateListener((s) => states.push(s.status));
    scanner.startError = new Error('NotAllowedError');
    await expect(scanner.start()).rejects.toThrow('NotAllowedError');
    expect(scanner.state).toEqual({ status: 'failed', error: scanner.startError });
    // The failure is told once, with no other state before it.
    expect(states).toEqual(['failed']);
  });
});
