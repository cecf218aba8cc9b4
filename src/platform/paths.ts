// Path checks shared by the file implementations: absolute, "/"-separated, no way out of the root.

/**
 * The segments of an absolute path ("" and "/" are the root). Fails on a relative path, an empty
 * segment, "." or "..", and on a segment holding a backslash or a NUL character.
 */
export function pathSegments(path: string): string[] {
  if (path === '' || path === '/') return [];
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: "${path}"`);
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) {
      throw new TypeError(`Invalid path: "${path}"`);
    }
  }
  return segments;
}

/** The path of the segments, "" for the root. */
export function joinSegments(segments: readonly string[]): string {
  return segments.map((s) => '/' + s).join('');
}
