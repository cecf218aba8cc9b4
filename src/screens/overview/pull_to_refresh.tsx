// A scrolling area that starts a refresh when it is pulled down from its top with a finger.
import { useRef, useState, type TouchEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far (in CSS pixels) the list must be pulled to start a refresh. */
export const PULL_THRESHOLD = 64;

/**
 * Touch handlers follow one finger: begin notes where it landed, move turns its travel into the
 * pulled height, and end calls onRefresh once the finger lifts at or beyond PULL_THRESHOLD. A
 * cancelled touch resets without refreshing.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }): ReactNode {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pulled, setPulled] = useState(0);

  const begin = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    // Undefined means no pull is under way. A second finger landing runs this again and clears the
    // start, so further moves are ignored and lifting refreshes nothing.
    start.current = touch !== undefined && e.touches.length === 1 && (area.current?.scrollTop ?? 0) <= 0 ? touch.clientY : undefined;
  };
  const move = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    if (start.current === undefined || touch === undefined) return;
    // Kept between 0 and 96 (64 * 1.5): a finger going from y 200 to 280 gives 80, to 400 gives
    // 96, and upwards gives 0.
    setPulled(Math.max(0, Math.min(touch.clientY - start.current, PULL_THRESHOLD * 1.5)));
  };
  const end = () => {
    // Must be worked out before the start is cleared below, or it would be false for every
    // gesture.
    const wasPulled = start.current !== undefined && pulled >= PULL_THRESHOLD;
    start.current = undefined;
    setPulled(0);
    if (wasPulled) onRefresh();
  };

  return (
    <Box
      ref={area}
      data-testid="pull-to-refresh"
      onTouchStart={begin}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = undefined;
        setPulled(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {pulled > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pulled, alignItems: 'center', overflow: 'hidden' }}>
          <CircularProgress
            size={28}
            variant="determinate"
            value={Math.min(100, (pulled / PULL_THRESHOLD) * 100)}
            aria-label="Zum Aktualisieren ziehen"
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
