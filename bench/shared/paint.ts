// Page-side timing helpers shared by the bench pages.

/** Resolves with performance.now() once the frame after this call has been painted. */
export function afterNextPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
}

/** Resolves once an element whose own text is exactly `text` is in the document. */
export function whenText(text: string, root: Node = document.body): Promise<void> {
  const has = () => findText(text, root) !== undefined;
  if (has()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (has()) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(root, { childList: true, subtree: true, characterData: true });
  });
}

export function findText(text: string, root: Node = document.body): Node | undefined {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.nodeValue?.trim() === text) return n;
  }
  return undefined;
}

/** The first text field after the text `label` in document order. */
export function fieldAfterText(label: string): HTMLInputElement | HTMLTextAreaElement | undefined {
  const node = findText(label);
  if (!node) return undefined;
  const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[type=text], input:not([type]), textarea');
  for (const f of fields) {
    if (node.compareDocumentPosition(f) & Node.DOCUMENT_POSITION_FOLLOWING) return f;
  }
  return undefined;
}

export interface KeystrokeProbe {
  /** Milliseconds from each keydown's event time to the paint after it, in order. */
  samples: number[];
}

/** Measures every keydown to the paint that follows it. */
export function installKeystrokeProbe(): KeystrokeProbe {
  const probe: KeystrokeProbe = { samples: [] };
  window.addEventListener(
    'keydown',
    (e) => {
      const t0 = e.timeStamp;
      void afterNextPaint().then((t1) => probe.samples.push(t1 - t0));
    },
    { capture: true },
  );
  return probe;
}
