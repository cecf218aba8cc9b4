/*
 * Pins down what React relies on in `ChangeSignal`: a snapshot that stays equal between
 * notifications, and rounds that survive changes to the listener set.
 */
import { describe, expect, it } from 'vitest';
import { ChangeSignal } from './store';

describe('ChangeSignal', () => {
  it('a new snapshot and every listener told on each notify, none after unsubscribing', () => {
    const signal = new ChangeSignal();
    const heard: string[] = [];
    const first = signal.subscribe(() => heard.push(`a${signal.getSnapshot()}`));
    signal.subscribe(() => heard.push(`b${signal.getSnapshot()}`));
    const before = signal.getSnapshot();
    expect(signal.getSnapshot()).toBe(before);
    // Works without its object because `notify` is an arrow function held in a field.
    const { notify } = signal;
    notify();
    expect(signal.getSnapshot()).not.toBe(before);
    first();
    notify();
    expect(heard).toEqual([`a${before + 1}`, `b${before + 1}`, `b${before + 2}`]);
  });

  it('a listener that unsubscribes another while being told does not stop the round', () => {
    const signal = new ChangeSignal();
    const heard: string[] = [];
    let second = (): void => undefined;
    signal.subscribe(() => {
      heard.push('a');
      second();
    });
    second = signal.subscribe(() => heard.push('b'));
    signal.notify();
    signal.notify();
    // The first round runs over a copy of the set, so `b` is still told after its removal; the
    // second round reaches only `a`.
    expect(heard).toEqual(['a', 'b', 'a']);
  });
});
