// After each move between documents: the focus on the new document's title, and its position and
// title read out by the live region.
import { useEffect, useRef, type RefObject } from 'react';
import { announce } from '../../widgets/announcer';

/** "Dokument {n} von {total}: {title}", without the title part when the title is empty. */
export function moveAnnouncement(n: number, total: number, title: string): string {
  return title === '' ? `Dokument ${n} von ${total}` : `Dokument ${n} von ${total}: ${title}`;
}

/** Moves the focus to `titleRef` and announces the document whenever `index` changes after the first draw. */
export function useDocumentMoveAnnouncement(
  index: number,
  total: number,
  title: string,
  titleRef: RefObject<HTMLElement | null>,
): void {
  const shown = useRef(index);
  useEffect(() => {
    if (shown.current === index) return;
    shown.current = index;
    titleRef.current?.focus();
    announce(moveAnnouncement(index + 1, total, title));
  }, [index, total, title, titleRef]);
}
