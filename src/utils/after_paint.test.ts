// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './after_paint';

describe('after the next paint', () => {
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // `push` returns the new length, so the first callback gets id 1 and lies at index `id - 1`.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // A cancelled frame is overwritten with an empty callback, not removed, so the ids of the
    // other queued frames still match their index.
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      frames[id - 1] = () => undefined;
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const drawFrame = () => {
    // `splice(0)` empties the queue before the first callback runs, so a frame requested while
    // drawing waits for the next `drawFrame`.
    for (const frame of frames.splice(0)) frame(0);
  };

  it('runs in a task after the frame, not in the frame callback', () => {
    const run = vi.fn();
    afterNextPaint(run);
    vi.runAllTimers();
    expect(run).not.toHaveBeenCalled();
    drawFrame();
    expect(run).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', false],
    ['between the frame and the task', true],
  ])('cancelled %s, it never runs', (_when, afterFrame) => {
    const run = vi.fn();
    const cancel = afterNextPaint(run);
    // Once the frame has run, only clearing the timeout can stop the call; before it, cancelling
    // the frame must.
    if (afterFrame) drawFrame();
    cancel();
    drawFrame();
    vi.runAllTimers();
    expect(run).not.toHaveBeenCalled();
  });
});
