import { act, fireEvent, render, screen } from '@testing-library/react';
import Dialog from '@mui/material/Dialog';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The screen's module afresh: each test meets a page where nothing was warmed up yet. */
async function freshWarmUp(): Promise<() => void> {
  vi.resetModules();
  return (await import('./document_screen')).warmUpDocumentScreen;
}

/** The browser's idle callbacks, run when the test says. */
function idleQueue(): { runNext(): void; pending(): number } {
  const queue: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (run: () => void) => queue.push(run));
  return {
    runNext: () => act(() => queue.shift()?.()),
    pending: () => queue.length,
  };
}

describe('warmUpDocumentScreen', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('draws the identity step unseen once, leaving the page, its focus and its scrolling alone', async () => {
    const warmUpDocumentScreen = await freshWarmUp();
    const idle = idleQueue();
    render(
      <main>
        <button>Scannen</button>
      </main>,
    );
    screen.getByRole('button', { name: 'Scannen' }).focus();
    const bodyBefore = document.body.innerHTML;
    const styleRules = () => Array.from(document.querySelectorAll('style')).reduce((n, s) => n + (s.sheet?.cssRules.length ?? 0) + s.textContent.length, 0);
    const stylesBefore = styleRules();

    warmUpDocumentScreen();
    // A second call (the screen's code loaded again) adds nothing.
    warmUpDocumentScreen();
    expect(idle.pending()).toBe(1);
    idle.runNext();

    // Drawn: its styles are in the page; nothing of it is in the page's body.
    expect(styleRules()).toBeGreaterThan(stylesBefore);
    expect(document.body.innerHTML).toBe(bodyBefore);
    expect(screen.queryByText('Identitätsprüfung')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Scannen' }));
    expect(document.body.style.overflow).toBe('');
    expect(document.querySelector('[aria-hidden]')).toBeNull();

    // Dropped at the next idle time; no further drawing.
    expect(idle.pending()).toBe(1);
    idle.runNext();
    expect(idle.pending()).toBe(0);
    warmUpDocumentScreen();
    expect(idle.pending()).toBe(0);
    expect(document.body.innerHTML).toBe(bodyBefore);
  });

  it('does not count as an open dialog: one open on the page still answers Escape', async () => {
    const warmUpDocumentScreen = await freshWarmUp();
    const idle = idleQueue();
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose}>
        <button>Verstanden</button>
      </Dialog>,
    );
    warmUpDocumentScreen();
    expect(idle.pending()).toBe(1);
    idle.runNext();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledWith(expect.anything(), 'escapeKeyDown');
    idle.runNext();
  });
});
