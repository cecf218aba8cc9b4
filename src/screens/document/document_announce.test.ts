/*
 * Pins the German wording of the announcement: positions count from one, and an empty title drops
 * the colon as well.
 */
import { describe, expect, it } from 'vitest';
import { moveAnnouncement } from './document_announce';

describe('moveAnnouncement', () => {
  it.each([
    [2, 3, 'Einwilligung', 'Dokument 2 von 3: Einwilligung'],
    [3, 3, '', 'Dokument 3 von 3'],
    [1, 1, 'Teilnahmeerklärung', 'Dokument 1 von 1: Teilnahmeerklärung'],
  ])('document %i of %i titled "%s" reads "%s"', (n, total, title, text) => {
    expect(moveAnnouncement(n, total, title)).toBe(text);
  });
});
