/*
 * Runs WebUrlOpener against a fake window, with no browser involved. windowAnswering records the
 * arguments of each open call and answers with a context, null or an error; NewContext records
 * what is then done to it and in which order. The tests check both the promise's answer and the
 * state the context is left in.
 */
import { describe, expect, it } from 'vitest';
import { type WindowOpener } from './url_opener';
import { WebUrlOpener } from './url_opener_web';

/** A browsing context as window.open hands it out: blank, with its opener set. */
class NewContext {
  /**
   * Starts out non-null, so a null found later can only come from WebUrlOpener.
   */
  opener: unknown = 'the app';
  closed = false;
  readonly visited: string[] = [];
  /** The opener was already cut off when the URL was loaded. */
  cutOffFirst: boolean | undefined;
  failOnNavigate = false;
  readonly location = {
    replace: (href: string) => {
      // Thrown before anything is recorded, so visited stays empty when the navigation is blocked.
      if (this.failOnNavigate) throw new DOMException('blocked', 'SecurityError');
      this.cutOffFirst = this.opener === null;
      this.visited.push(href);
    },
  };
  close(): void {
    this.closed = true;
  }
}

function windowAnswering(answer: NewContext | null | Error): WindowOpener & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    open(...args: unknown[]) {
      calls.push(args);
      // A DOMException passes this test too, since its prototype chain includes Error.prototype.
      if (answer instanceof Error) throw answer;
      return answer as unknown as Window | null;
    },
  };
}

describe('WebUrlOpener', () => {
  it('opens a blank context of its own, cuts it off from the app and then loads the URL', async () => {
    const context = new NewContext();
    const win = windowAnswering(context);
    expect(await new WebUrlOpener(win).openExternal(new URL('https://praxis.example/handbuch'))).toBe(true);
    // Comparing the whole list fixes a single call without a features argument, and shows that the
    // URL itself is not passed to open.
    expect(win.calls).toEqual([['about:blank', '_blank']]);
    expect(context.visited).toEqual(['https://praxis.example/handbuch']);
    expect(context.opener).toBeNull();
    expect(context.cutOffFirst).toBe(true);
  });

  it.each([
    ['the browser refuses the new context (pop-up blocker)', () => windowAnswering(null)],
    ['window.open throws', () => windowAnswering(new DOMException('no', 'InvalidAccessError'))],
  ])('reports failure when %s', async (_case, makeWindow) => {
    expect(await new WebUrlOpener(makeWindow()).openExternal(new URL('https://praxis.example/changelog'))).toBe(false);
  });

  it('reports failure and closes the blank context when the URL cannot be loaded in it', async () => {
    const context = new NewContext();
    context.failOnNavigate = true;
    expect(await new WebUrlOpener(windowAnswering(context)).openExternal(new URL('https://praxis.example/handbuch'))).toBe(false);
    expect(context.closed).toBe(true);
  });
});
