// A received body read as JSON: strict UTF-8 (no replacement characters), then JSON.
import { FormatException } from './format_exception';

/** The body as strict UTF-8 JSON; a FormatException when it is not. */
export function decodeJsonBody(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('answer body is not valid UTF-8', 'UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException('answer body is not valid JSON');
  }
}
