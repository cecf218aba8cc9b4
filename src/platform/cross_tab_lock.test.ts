/*
 * Checks queueing, timeouts and release of `InProcessLock` through the order in which tasks run.
 * Promises settled by hand keep a lock held for as long as a test needs, so only the timeout case
 * lets a real timer run out. Each test makes its own lock, because the queues live in the object.
 */
import { describe, expect, it } from 'vitest';
import { InProcessLock } from './cross_tab_lock';

/** A promise settled by hand. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  // The executor runs synchronously, so `open` is assigned before `gate` returns it.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('InProcessLock', () => {
  it('runs the tasks of one name one after another, in order, and passes results and failures on', async () => {
    const lock = new InProcessLock();
    const order: string[] = [];
    const first = gate();
    const a = lock.run('x', 10_000, async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
      return 1;
    });
    const b = lock.run('x', 10_000, () => {
      order.push('b');
      return Promise.reject(new Error('b failed'));
    });
    const other = lock.run('y', 10_000, () => {
      order.push('other name');
      return Promise.resolve('y');
    });
    expect(await other).toBe('y');
    first.open();
    expect(await a).toBe(1);
    await expect(b).rejects.toThrow('b failed');
    expect(order).toEqual(['a start', 'other name', 'a end', 'b']);
  });

  it('gives up waiting after its limit, and a waiter that gave up does not hold up later ones', async () => {
    const lock = new InProcessLock();
    const held = gate();
    const holder = lock.run('x', 10_000, () => held.promise);
    const gaveUp = lock.run('x', 10, () => Promise.resolve('never'));
    // The timed-out waiter keeps its place in the queue: `later` lines up behind it, and once the
    // holder ends that place is released without running its task.
    await expect(gaveUp).rejects.toMatchObject({ name: 'TimeoutError' });
    const later = lock.run('x', 10_000, () => Promise.resolve('later'));
    held.open();
    await holder;
    expect(await later).toBe('later');
  });
});

describe('InProcessLock: held names', () => {
  it('a name held for good is not free until it is let go; runIfFree runs only on a free name', async () => {
    const lock = new InProcessLock(true);
    // `hold` enters the name synchronously, so the very next `runIfFree` already finds it taken.
    const release = lock.hold('run:a');
    const ran: string[] = [];
    expect(await lock.runIfFree('run:a', () => Promise.resolve(void ran.push('a')))).toBe(false);
    expect(await lock.runIfFree('run:b', () => Promise.resolve(void ran.push('b')))).toBe(true);
    const waited = lock.run('run:a', 10_000, () => Promise.resolve(void ran.push('a after release')));
    release();
    await waited;
    // True because the last task removed its queue entry before `waited` resolved.
    expect(await lock.runIfFree('run:a', () => Promise.resolve(void ran.push('a free')))).toBe(true);
    expect(ran).toEqual(['b', 'a after release', 'a free']);
    expect([lock.acrossTabs, new InProcessLock().acrossTabs]).toEqual([true, false]);
  });
});
