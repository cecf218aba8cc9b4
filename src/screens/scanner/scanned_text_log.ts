// How a scanned text may appear in the log.

const NAMED_ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A scanned text as one log line: backslashes, control characters and line separators are written
 * as escapes, so no scanned text can begin a line of its own.
 */
export function escapeForLog(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    const named = NAMED_ESCAPES[ch];
    if (named !== undefined) out += named;
    else if (c < 0x20 || (c >= 0x7f && c < 0xa0) || c === 0x2028 || c === 0x2029) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return out;
}

function hidden(count: number): string {
  return `… (${count} Zeichen verborgen)`;
}

/**
 * A foreign text as the log may show it. Something that reads like one of our codes in another
 * spelling ("orvo:…", " ORVO-PAIR:…") may carry a case secret or a pairing code: only what comes
 * before its first ":" is kept.
 */
export function foreignTextForLog(text: string): string {
  if (!/^\s*orvo/i.test(text)) return escapeForLog(text);
  const colon = text.indexOf(':');
  if (colon < 0) return escapeForLog(text);
  return `${escapeForLog(text.slice(0, colon + 1))}${hidden(text.length - colon - 1)}`;
}

/** A case code that cannot be opened, as the log may show it: whatever follows the first ";" may be its secret. */
export function invalidTextForLog(text: string): string {
  const semicolon = text.indexOf(';');
  if (semicolon < 0) return escapeForLog(text);
  const rest = text.length - semicolon - 1;
  return escapeForLog(text.slice(0, semicolon + 1)) + (rest > 0 ? hidden(rest) : '');
}
