/*
 * Drives the lock button and its help dialog through the rendered page: hover, opening, the
 * settings button and closing. The button only asks for the dialog, so each test renders an
 * OverlayHost beside it to draw it. A fake channel is installed before each test and records the
 * calls that get through; the last test puts the web channel in its place and checks that a press
 * leaves no trace. Overlays and facilities are held outside the components and are therefore reset
 * after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createTheme, ThemeProvider, type ThemeOptions } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKioskChannel } from '../platform/kiosk_channel_fake';
import { installFacilities, resetFacilities } from '../platform/registry';
import { WebKioskChannel } from '../platform/kiosk_channel_web';
import { KioskIconButton } from './kiosk_icon_button';
import { OverlayHost, resetOverlays } from './overlays';

/**
 * A new instance for each test, so the exact call list compared below can't hold calls from
 * another one.
 */
let channel: FakeKioskChannel;

// The two M3 roles the step numbers use; the app's theme carries them all.
const theme = createTheme({ palette: { m3: { primaryContainer: '#d6e3ff', onPrimaryContainer: '#001b3e' } } } as unknown as ThemeOptions);

beforeEach(() => {
  channel = new FakeKioskChannel();
  installFacilities({ kioskChannel: channel });
});

afterEach(() => {
  // The reset notifies a host that is still mounted; `act` lets React finish that render before
  // the facilities go.
  act(() => {
    resetOverlays();
  });
  resetFacilities();
  vi.restoreAllMocks();
});

function renderButton() {
  // The provider has to enclose the host as well as the button: the step circles of the dialog
  // read `theme.palette.m3` and would throw without it.
  return render(
    <ThemeProvider theme={theme}>
      <KioskIconButton />
      <OverlayHost />
    </ThemeProvider>,
  );
}

const openDialog = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Geräte sperren – Hilfe' }));
  // Waits, because the overlay's drawing code comes from a dynamic import and may not be there
  // right after the click.
  return await screen.findByRole('dialog');
};

describe('KioskIconButton', () => {
  it('shows the tooltip on hover and opens the help dialog with every text', async () => {
    renderButton();
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Geräte sperren – Hilfe' }));
    expect(await screen.findByRole('tooltip')).toHaveProperty('textContent', 'Geräte sperren – Hilfe');

    const dialog = await openDialog();
    expect(screen.getByRole('heading', { name: 'Gerät für Patienten sperren' })).toBeTruthy();
    const text = dialog.textContent ?? '';
    // The digits stand right against the words because `textContent` joins the circle and its
    // neighbour without a space: "1" and "Einstellungen …" give "1Einstellungen …".
    for (const part of [
      'Mit dem iOS-Feature „Geführter Zugriff" können Sie das Gerät so sperren, dass der Patient ausschließlich diese App nutzen kann.',
      '1Einstellungen → Bedienungshilfen → Geführter Zugriff',
      '2Geführten Zugriff einschalten und einen Passcode festlegen.',
      '3Dreimal schnell die Seitentaste drücken, um Geführten Zugriff zu starten.',
      '4Zum Beenden: dreimal Seitentaste → Passcode eingeben.',
      'Hinweis: Das Gerät kann weiterhin mit der Seitentaste gesperrt werden. Nach dem Entsperren bleibt der Geführte Zugriff aktiv.',
    ]) {
      expect(text).toContain(part);
    }
    const buttons = Array.from(dialog.querySelectorAll('button')).map((b) => b.textContent);
    expect(buttons).toEqual(['Einstellungen öffnen', 'OK']);
  });

  it('sends one "openSettings" per press of "Einstellungen öffnen" and keeps the dialog open', async () => {
    renderButton();
    await openDialog();
    // Pressed three times with no wait in between; the exact list of three fails if a press is
    // dropped or merged with another.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
    await waitFor(() => {
      expect(channel.calls).toEqual([
        { method: 'openSettings', args: undefined },
        { method: 'openSettings', args: undefined },
        { method: 'openSettings', args: undefined },
      ]);
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('does nothing visible and raises nothing without a native side; "OK" closes the dialog', async () => {
    installFacilities({ kioskChannel: new WebKioskChannel(window) });
    const errors = vi.spyOn(console, 'error');
    const logs = vi.spyOn(console, 'log');
    const unhandled = vi.fn();
    // The click handler discards its promise, so a rejection would show up only as this window
    // event.
    window.addEventListener('unhandledrejection', unhandled);
    try {
      renderButton();
      const dialog = await openDialog();
      const before = dialog.textContent;
      fireEvent.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
      // One timer turn lets pending promise callbacks run first, so a late error would be recorded
      // before the checks.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(screen.getByRole('dialog').textContent).toBe(before);
      expect(errors).not.toHaveBeenCalled();
      expect(logs).not.toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();

      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      await waitFor(() => {
        expect(screen.queryByRole('dialog')).toBeNull();
      });
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the listener on the window; the
      // console spies are restored in `afterEach`.
      window.removeEventListener('unhandledrejection', unhandled);
    }
  });
});
