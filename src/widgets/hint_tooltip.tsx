// MUI's tooltip with its positioning engine loaded apart from the first screen: until its code is
// there, the control is drawn alone (it carries the same text as its accessible name).
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';
import { deferred, prefetchedDeferred } from './deferred';

const tooltipCode = prefetchedDeferred(deferred(async () => (await import('@mui/material/Tooltip')).default as ComponentType<TooltipProps>));

export function HintTooltip({ title, children }: { title: string; children: ReactElement }): ReactNode {
  const host = useRef<HTMLSpanElement>(null);
  const [Tooltip, setTooltip] = useState(() => tooltipCode.loaded);
  const refocus = useRef(false);

  useEffect(() => {
    if (Tooltip !== undefined) return undefined;
    let shown = true;
    void tooltipCode.ready.then((loaded) => {
      if (!shown) return;
      // The control is drawn anew inside the tooltip: one that had the focus gets it back.
      refocus.current = host.current?.contains(document.activeElement) ?? false;
      setTooltip(() => loaded);
    });
    return () => {
      shown = false;
    };
  }, [Tooltip]);

  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    host.current?.querySelector<HTMLElement>('button, [tabindex]')?.focus();
  }, [Tooltip]);

  return (
    <span ref={host} style={{ display: 'contents' }}>
      {Tooltip === undefined ? children : <Tooltip title={title}>{children}</Tooltip>}
    </span>
  );
}
