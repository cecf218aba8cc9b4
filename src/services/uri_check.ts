// The reading of an address after RFC 3986 that the server address check needs: its parts, and
// whether it is malformed. Hosts of http(s) and ws(s) addresses are checked as domain names (one
// the WHATWG URL parser reads as another host is malformed); mailto and urn follow their own forms.

/** The parts of an address as the server address check sees them. */
export interface UriReading {
  /** Malformed somewhere. */
  malformed: boolean;
  /** In lower case. */
  scheme: string | undefined;
  host: string | undefined;
  /** Left out where the scheme takes its query apart (ws, wss, mailto). */
  query: string | undefined;
  fragment: string | undefined;
}

const URI_PARSE =
  /^(?:([^#/:?]+):)?(?:\/\/((?:([^#/?@]*)@)?(\[[^#/?\]]+\]|[^#/:?]*)(?::(\d*))?))?([^#?]*)(?:\?([^#]*))?(?:#((?:.|[\n\r])*))?/u;
const AUTHORITY_PREFIX = /^(?:[^#/:?]+:)?\/\/([^/?#]*)/;
const AUTHORITY_INTRODUCER = /^(?:[^#/:?]+:)?([/\\\t\n\r]*)/;
const VALID_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/u;
const FORBIDDEN_HOST_CHARACTER = /[\0-\x20"#/:<>?@[\\\]^`{|}\x7F]/u;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d{2}|[1-9]\d|\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d{2}|[1-9]\d|\d)$/u;
const IPV_FUTURE = /^[vV][\dA-Fa-f]+\.[A-Za-z\d\-._~!$&'()*+,;=:]+$/;
const HEXTET = /^[\dA-Fa-f]{1,4}$/;
const ZONE = /^(?:[A-Za-z\d\-._~]|%[\dA-Fa-f]{2})+$/;
/** Hosts made of these alone, not ending in a number label, are their own WHATWG host name. */
const PLAIN_HOST = /^[\d!"$&'()*+,\-.;=_`a-z{}~]+$/u;
const NUMERIC_LAST_LABEL = /(?:^|\.)(?:\d+|0x[\da-f]*)\.?$/iu;
const DOMAIN_HOST_SCHEMES = new Set(['http', 'https', 'ws', 'wss']);

function hasMalformedPercent(component: string | undefined): boolean {
  if (component === undefined) return false;
  for (let at = component.indexOf('%'); at !== -1; at = component.indexOf('%', at + 3)) {
    if (at + 2 >= component.length || !/^[\da-f]{2}$/iu.test(component.slice(at + 1, at + 3))) return true;
  }
  return false;
}

function isIPv6Address(input: string): boolean {
  const compression = input.indexOf('::');
  if (compression !== -1 && input.indexOf('::', compression + 1) !== -1) return false;
  const left = compression === -1 ? input.split(':') : input.slice(0, compression).split(':');
  const right = compression === -1 ? [] : input.slice(compression + 2).split(':');
  if (compression !== -1) {
    if (left.length === 1 && left[0] === '') left.length = 0;
    if (right.length === 1 && right[0] === '') right.length = 0;
  }
  const parts = [...left, ...right];
  let hextets = 0;
  for (const [i, part] of parts.entries()) {
    if (part === '') return false;
    if (part.includes('.')) {
      // An IPv4 address only at the end, counting as two hextets.
      if (i !== parts.length - 1 || (compression !== -1 && right.length === 0) || !IPV4.test(part)) return false;
      hextets += 2;
    } else if (HEXTET.test(part)) hextets++;
    else return false;
  }
  return compression === -1 ? hextets === 8 : hextets < 8;
}

/** A bracketed IP literal: IPvFuture, or IPv6 with an optional zone ("%" or "%25" before it). */
function isIPLiteral(bracketed: string): boolean {
  let inner = bracketed.slice(1, -1);
  if (IPV_FUTURE.test(inner)) return true;
  if ([...inner].filter((c) => c === ':').length < 2) return false;
  const zoneAt = inner.indexOf('%');
  if (zoneAt !== -1) {
    const separator = inner.slice(zoneAt, zoneAt + 3).toLowerCase() === '%25' ? 3 : 1;
    if (!ZONE.test(inner.slice(zoneAt + separator))) return false;
    inner = inner.slice(0, zoneAt);
  }
  return isIPv6Address(inner);
}

/** Whether a domain host is one the WHATWG URL parser reads as that very host, alone. */
function isDomainHost(host: string): boolean {
  if (FORBIDDEN_HOST_CHARACTER.test(host)) return false;
  if (PLAIN_HOST.test(host) && !NUMERIC_LAST_LABEL.test(host)) return true;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return false;
  }
  return (
    url.username === '' && url.password === '' && url.port === '' && url.pathname === '/' && url.search === '' && url.hash === '' && url.hostname !== ''
  );
}

function decoded(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A mailto address with recipients in its path or query, or with a malformed header field. */
function isMalformedMailto(path: string, query: string | undefined): boolean {
  if (path !== '') return true;
  if (!query) return false;
  return query.split('&').some((field) => {
    const eq = field.indexOf('=');
    if (eq !== field.lastIndexOf('=')) return true;
    return decoded(eq === -1 ? field : field.slice(0, eq)).toLowerCase() === 'to';
  });
}

export function readUri(uri: string): UriReading {
  let malformed = uri.charCodeAt(0) <= 0x20 || uri.charCodeAt(uri.length - 1) <= 0x20;
  // A backslash in the authority, or an authority introduced other than by exactly "//".
  if (AUTHORITY_PREFIX.exec(uri)?.[1]?.includes('\\')) malformed = true;
  const introducer = AUTHORITY_INTRODUCER.exec(uri)?.[1] ?? '';
  const slashes = introducer.replace(/[\t\n\r]/g, '');
  if (slashes.length >= 2 && (!slashes.startsWith('//') || slashes.length !== introducer.length)) malformed = true;

  const m = URI_PARSE.exec(uri) ?? [];
  let scheme = m[1];
  const [, , authority, userinfo, rawHost, port, path = '', rawQuery, fragment] = m;
  let query = rawQuery;
  if (scheme !== undefined) {
    if (VALID_SCHEME.test(scheme)) scheme = scheme.toLowerCase();
    else malformed = true;
  }
  const literal = rawHost !== undefined && rawHost.startsWith('[') && rawHost.endsWith(']');
  if ([userinfo, literal ? undefined : rawHost, path, query, fragment].some(hasMalformedPercent)) malformed = true;
  if (port !== undefined && port !== '' && Number(port) > 65535) malformed = true;
  if (authority !== undefined && path !== '' && !path.startsWith('/')) malformed = true;

  let host = rawHost;
  if (host) {
    if (IPV4.test(host)) {
      // an IP address as it is
    } else if (literal) {
      if (!isIPLiteral(host)) malformed = true;
    } else if (host.includes('[') || host.includes(']')) {
      malformed = true;
    } else {
      host = host.toLowerCase();
      if (scheme !== undefined && DOMAIN_HOST_SCHEMES.has(scheme) && !isDomainHost(host)) malformed = true;
    }
  }

  if (scheme === 'http' || scheme === 'https' || scheme === 'ws' || scheme === 'wss') {
    if (!host) malformed = true;
    if (scheme === 'ws' || scheme === 'wss') query = undefined;
  } else if (scheme === 'urn') {
    // A URN names without an authority: "urn:nid:nss".
    if (authority !== undefined) malformed = true;
  } else if (scheme === 'mailto') {
    // Recipients beside an authority are malformed; the header fields are no query of an address.
    if (authority !== undefined && isMalformedMailto(path, query)) malformed = true;
    else if (query?.split('&').some((field) => field.indexOf('=') !== field.lastIndexOf('='))) malformed = true;
    query = undefined;
  }
  return { malformed, scheme, host, query, fragment };
}
