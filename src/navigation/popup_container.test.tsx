// A drop-down's list opens in a layer above the page, not inside the form, and stays within the
// landmark (or page dialog) of its control.
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from './theme';

/**
 * The theme carries the behaviour under test: its MuiSelect default hands `popupContainer` to the
 * menu, so without the provider the list would open in the body and the holder checks would fail.
 */
const renderInApp = (ui: React.ReactNode) => render(<ThemeProvider theme={buildTheme()}>{ui}</ThemeProvider>);

/**
 * The empty value matches no option, and with no change handler a choice closes the list but
 * leaves the field empty.
 */
function List({ label }: { label: string }) {
  return (
    <form data-testid="form">
      <TextField select label={label} value="" fullWidth>
        {['Nie', 'Selten', 'Oft', 'Täglich', 'Weiß nicht'].map((o) => (
          <MenuItem key={o} value={o}>
            {o}
          </MenuItem>
        ))}
      </TextField>
    </form>
  );
}

describe('where a drop-down list opens', () => {
  // Both wrappers carry the same test id, so one test body serves either holder; `%s` takes only
  // the row's title.
  it.each([
    ['in the main landmark', (list: React.ReactNode) => <main data-testid="holder">{list}</main>],
    ['in a page shown as a dialog', (list: React.ReactNode) => <div role="dialog" aria-label="Dokument" data-testid="holder">{list}</div>],
  ])('%s: above the form, within its holder', async (_, wrap) => {
    const user = userEvent.setup();
    renderInApp(wrap(<List label="Häufigkeit" />));
    // The click also focuses the control, and `popupContainer` starts its search for the holder
    // from the focused element.
    await user.click(screen.getByRole('combobox', { name: 'Häufigkeit' }));
    const listbox = await screen.findByRole('listbox');
    expect(screen.getByTestId('form').contains(listbox)).toBe(false);
    expect(screen.getByTestId('holder').contains(listbox)).toBe(true);
    await user.click(screen.getByRole('option', { name: 'Oft' }));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('in the body when the control lies in no landmark', async () => {
    const user = userEvent.setup();
    renderInApp(<List label="Häufigkeit" />);
    await user.click(screen.getByRole('combobox', { name: 'Häufigkeit' }));
    const listbox = await screen.findByRole('listbox');
    expect(screen.getByTestId('form').contains(listbox)).toBe(false);
    // With neither a main nor a dialog above the control, `closest` finds nothing and
    // `popupContainer` falls back to the body.
    expect(listbox.closest('main, [role="dialog"]')).toBeNull();
    expect(document.body.contains(listbox)).toBe(true);
  });
});
