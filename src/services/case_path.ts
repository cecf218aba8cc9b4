// The path of one case's endpoint on the back-end.
import { FormatException } from '../models/format_exception';

/**
 * "/api/vorgang/{id}{suffix}", the id as one percent-encoded path segment. An empty id, "." and ".."
 * would name another path (URL parsing drops or resolves them, encoded or not) and are refused.
 */
export function casePath(id: string, suffix = ''): string {
  if (id === '' || id === '.' || id === '..') throw new FormatException('case id is not a path segment', 'URL');
  return `/api/vorgang/${encodeURIComponent(id)}${suffix}`;
}
