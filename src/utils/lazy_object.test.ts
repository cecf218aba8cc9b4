/*
 * Uses the proxy from `lazyObject` as callers use a plain object, and checks that the operations
 * reach the one object `make` returned.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyObject } from './lazy_object';

describe('lazy object', () => {
  it('makes nothing until looked into, then once', () => {
    const make = vi.fn(() => ({ a: 1, nested: { b: 2 } }));
    const lazy = lazyObject(make);
    expect(make).not.toHaveBeenCalled();
    expect(lazy.a).toBe(1);
    expect(lazy.nested.b).toBe(2);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('answers key listings, checks, spreads and writes as the made object would', () => {
    const lazy = lazyObject((): Record<string, unknown> => ({ a: 1, b: 'x' }));
    expect(Object.keys(lazy)).toEqual(['a', 'b']);
    expect('a' in lazy).toBe(true);
    expect('c' in lazy).toBe(false);
    // Spreading asks for the keys and then for each descriptor, so it needs both traps.
    expect({ ...lazy }).toEqual({ a: 1, b: 'x' });
    const seen: string[] = [];
    for (const key in lazy) seen.push(key);
    expect(seen).toEqual(['a', 'b']);
    lazy.c = 3;
    delete lazy.a;
    expect(JSON.stringify(lazy)).toBe('{"b":"x","c":3}');
  });

  it('keeps methods working on the made object and its prototype', () => {
    class Counter {
      count = 0;
      up(): number {
        return ++this.count;
      }
    }
    const lazy = lazyObject(() => new Counter());
    // `this` inside `up` is the proxy, so `++this.count` reads and writes through the traps; the
    // count lands on the made object and goes on to 2.
    expect(lazy.up()).toBe(1);
    expect(lazy.up()).toBe(2);
    expect(lazy).toBeInstanceOf(Counter);
  });
});
