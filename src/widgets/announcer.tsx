// The app's one polite live region: screen readers read what `announce` puts there, without the
// focus moving. It sits outside the pages, so an announcement survives the page that made it.
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ChangeSignal } from '../utils/store';

interface Announcement {
  id: number;
  text: string;
}

let current: Announcement = { id: 0, text: '' };
const changed = new ChangeSignal();

function set(next: Announcement): void {
  current = next;
  changed.notify();
}

/** Has screen readers read `text` politely; the same text again is read again. */
export function announce(text: string): void {
  set({ id: current.id + 1, text });
}

/** The text last announced (tests). */
export function lastAnnouncement(): string {
  return current.text;
}

/** Empties the live region (tests). */
export function resetAnnouncements(): void {
  set({ id: current.id + 1, text: '' });
}

/** Present for screen readers, not drawn. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export function Announcer(): ReactNode {
  const { id, text } = useSyncExternalStore(changed.subscribe, () => current);
  return (
    <Box component="span" role="status" aria-live="polite" aria-atomic="true" data-testid="announcer" sx={visuallyHidden}>
      {/* A new node per announcement: a repeated text is read again. */}
      <span key={id}>{text}</span>
    </Box>
  );
}
