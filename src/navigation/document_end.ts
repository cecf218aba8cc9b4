// How the document screen left the stack: the push of /document settles with this result when the
// case could not be loaded. The scanner holds back the code of a case that ended on the tablet while
// it stays in view, but not that of a case whose loading failed: showing it again is the retry.

const loadFailed: unique symbol = Symbol('document load failed');

export type DocumentLoadFailed = typeof loadFailed;

export const DOCUMENT_LOAD_FAILED: DocumentLoadFailed = loadFailed;

export function isDocumentLoadFailed(result: unknown): result is DocumentLoadFailed {
  return result === loadFailed;
}
