// Records the elements scrolled into view (the DOM of the tests has no layout to scroll).
export interface ScrollSpy {
  readonly scrolled: Element[];
  readonly restore: () => void;
}

export function recordScrolls(): ScrollSpy {
  const scrolled: Element[] = [];
  const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollIntoView');
  Object.defineProperty(Element.prototype, 'scrollIntoView', {
    configurable: true,
    writable: true,
    value: function scrollIntoView(this: Element) {
      scrolled.push(this);
    },
  });
  return {
    scrolled,
    restore: () => {
      if (own) Object.defineProperty(Element.prototype, 'scrollIntoView', own);
      else delete (Element.prototype as Partial<Element>).scrollIntoView;
    },
  };
}
