/*
 * Renders the signature pad with a fake controller and looks at it as a screen reader would, by
 * role, name and description. Drawing and clearing go through the controller, whose listeners make
 * the view render again.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeSignaturePadController } from '../platform/signature_pad_fake';
import { SignaturePadView } from './signature_pad_view';

describe('SignaturePadView', () => {
  it('takes the keyboard focus, is named, and describes how to sign and whether a signature is there', () => {
    const pad = new FakeSignaturePadController();
    render(<SignaturePadView controller={pad} height={120} borderColor="grey" />);
    const canvas = screen.getByRole('img', { name: 'Unterschriftsfeld' });
    expect(canvas.tagName).toBe('CANVAS');
    expect(canvas.tabIndex).toBe(0);
    act(() => {
      canvas.focus();
    });
    expect(document.activeElement).toBe(canvas);
    const unsigned = 'Mit dem Finger in diesem Feld unterschreiben. Noch keine Unterschrift';
    // The description joins two hidden texts, the how-to and the state, in the order of the ids in
    // `aria-describedby`.
    expect(screen.getByRole('img', { name: 'Unterschriftsfeld', description: unsigned })).toBe(canvas);

    act(() => pad.draw([10, 10], [40, 30]));
    expect(screen.getByRole('img', { description: 'Mit dem Finger in diesem Feld unterschreiben. Unterschrift vorhanden' })).toBe(canvas);
    act(() => pad.clear());
    // Clearing brings back the first description on the same canvas element.
    expect(screen.getByRole('img', { description: unsigned })).toBe(canvas);
  });
});
