// Rich text a questionnaire sends as `rendering-xhtml`: parsed by the browser into an inert document
// and rebuilt as React elements from a short list of tags, every attribute dropped. Nothing of the
// input reaches the page as markup.
import { createElement, type ReactNode } from 'react';

/** The tags kept; any other element is replaced by its content. */
export const RICH_TEXT_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'sub', 'sup', 'br', 'p', 'span', 'ul', 'ol', 'li']);

/** Elements whose content is no text for the patient: dropped with all they hold. */
const DROPPED = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'head', 'title', 'textarea', 'select', 'button']);

const MAX_DEPTH = 24;

function build(node: Node, key: number, depth: number): ReactNode {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue ?? '';
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const tag = (node as Element).localName.toLowerCase();
  if (DROPPED.has(tag)) return null;
  const children = depth >= MAX_DEPTH ? [node.textContent ?? ''] : [...node.childNodes].map((child, i) => build(child, i, depth + 1));
  if (!RICH_TEXT_TAGS.has(tag)) return children;
  if (tag === 'br') return createElement('br', { key });
  return createElement(tag, { key }, ...children);
}

/** The sanitised rich text of an xhtml fragment; undefined where no parser is at hand. */
export function richText(xhtml: string): ReactNode {
  if (typeof DOMParser === 'undefined') return undefined;
  const document = new DOMParser().parseFromString(xhtml, 'text/html');
  return [...document.body.childNodes].map((child, i) => build(child, i, 0));
}

/** The item text to show: its rich text when it has one, else the plain text. */
export function shownText(plain: string | undefined, xhtml: string | undefined): ReactNode {
  if (xhtml !== undefined) {
    const rich = richText(xhtml);
    if (rich !== undefined) return rich;
  }
  return plain;
}
