/*
 * Runs validateBaseUrl against a reference verdict built on fast-uri and requires the same answer
 * for every generated address. One generator joins random pieces behind an optional beginning, the
 * other assembles an address part by part, from scheme to fragment. Both checks are called through
 * one wrapper that turns a thrown error into a comparable text. While the property runs, the
 * reference verdicts are counted; the counts are read afterwards to show that acceptance and both
 * messages really occurred.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import fastUri from 'fast-uri';
import { validateBaseUrl } from './server_address';

/**
 * Both texts are compared with toBe, so they have to equal what validateBaseUrl returns character
 * for character.
 */
const INCOMPLETE = 'Server-Adresse ist keine vollständige URL (erwartet z.B. https://host[:port]).';
const SCHEME = 'Server-Adresse muss mit http:// oder https:// beginnen.';

/** The check as it was written on the general URI library (fast-uri), for comparison. */
function byLibrary(url: string): string | undefined {
  const parsed = fastUri.parse(url);
  if (parsed.error !== undefined) return INCOMPLETE;
  if (parsed.query !== undefined || parsed.fragment !== undefined) return INCOMPLETE;
  // A scheme without a host is INCOMPLETE even when it is not http or https; SCHEME is left for
  // addresses that are otherwise whole.
  if (parsed.scheme === undefined || parsed.scheme === '' || parsed.host === undefined || parsed.host === '') return INCOMPLETE;
  const scheme = parsed.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return SCHEME;
  return undefined;
}

/**
 * A throw becomes a string, so two checks that both throw agree only if their error texts match,
 * and a throw on one side shows up as a differing verdict.
 */
const verdict = (check: (url: string) => string | undefined, url: string) => {
  try {
    return check(url);
  } catch (error) {
    return `throws ${String(error)}`;
  }
};

// Pieces addresses are made of, the awkward ones included.
const PIECES = [
  'http', 'https', 'HTTPS', 'ws', 'wss', 'mailto', 'urn', 'ftp', 'x+y', '1a', '_',
  ':', '://', '//', '/', '\\', '@', '[', ']', '?', '#', '&', '=', '%', '%25', '%2', '%zz', '%41', '%2e', '%E2%82%AC',
  'praxis', 'Praxis', 'example', '.', '-', '~', '!', '$', "'", '(', '*', '+', '"', '<', '{', '|', '^', '`',
  '0', '1', '80', '8443', '65535', '65536', '0x1', '1.2', '127.0.0.1', '256.1.1.1', '1.2.3',
  '::', '::1', 'fe80::1', '%eth0', '1:2:3:4:5:6:7:8', '::ffff:1.2.3.4', 'v1.x', 'V7.a:b', 'g::1',
  'to', 'to=', 'subject=a', 'user', 'pw', 'xn--', 'xn--bcher-kva', 'bücher', 'ß', '\u212a', '\uff21', '\u00ad', '\ud800',
  '\t', '\n', '\r', '\u2028', '\x00', '\x7f',
];

const pieces = (minLength = 0, maxLength = 3) =>
  fc.array(fc.constantFrom(...PIECES), { minLength, maxLength }).map((parts) => parts.join(''));
/**
 * Weights are relative: 4 to 1 picks the odd part in a fifth of the draws, and an oddWeight of 2
 * raises that to 2 in 6, a third.
 */
const mostly = <T,>(usual: fc.Arbitrary<T>, odd: fc.Arbitrary<T>, oddWeight = 1) =>
  fc.oneof({ weight: 4, arbitrary: usual }, { weight: oddWeight, arbitrary: odd });

// Anything at all, after an address's beginning or not.
const piecewise = fc
  .tuple(fc.constantFrom('', 'https://', 'ftp://', 'https://praxis'), pieces(1, 12))
  .map(([start, rest]) => start + rest);

// Addresses of the usual shape, now and then with an awkward part.
const shaped = fc
  .tuple(
    mostly(fc.constantFrom('http', 'https', 'HTTPS'), fc.oneof(fc.constantFrom('ws', 'wss', 'mailto', 'urn', 'ftp', 'x+y'), pieces(1)), 2),
    mostly(fc.constant('://'), fc.constantFrom(':', ':/', ':///', ':\\\\', ':/\\', '://\t', ':\t//', '://\\')),
    mostly(fc.constant(''), fc.oneof(fc.constant('user:pw@'), pieces(1).map((u) => `${u}@`))),
    mostly(
      fc.constantFrom('praxis.example', 'Praxis.Example', '10.0.0.5', 'localhost', '[::1]', '[fe80::1%25eth0]', '[v1.x]', 'xn--bcher-kva.example', 'bücher.example', '1.2.3'),
      fc.oneof(
        pieces(1),
        fc.constantFrom('[::1', '[1::2::3]', '[fe80::1%eth0]', '[fe80::1%25]', '[1:2:3:4:5:6:7:8:9]', '[::ffff:1.2.3.4]', '[1.2.3.4]', '[]', '[v1.]', '[1:2:3:4::5:6:7:8]', '[1::2:3:4:5:6:7]', '[::1.2.3.4]', '[1.2.3.4::]', '[1::]', 'a.b.1', '\u212aa.example', '%41.example'),
      ),
      2,
    ),
    mostly(fc.constantFrom('', '', ':8443', ':', ':0', ':65535'), fc.constantFrom(':65536', ':8a', ':99999999999', ':-1')),
    mostly(fc.constantFrom('', '', '/', '/orvo/', '/a/b'), pieces().map((p) => `/${p}`)),
    mostly(fc.constant(''), pieces().map((q) => `?${q}`), 1),
    mostly(fc.constant(''), pieces().map((f) => `#${f}`), 1),
  )
  .map((parts) => parts.join(''));

describe('the hand-written address check', () => {
  it.each([
    ['pieces', piecewise],
    ['addresses of the usual shape', shaped],
  ])('accepts and rejects as the URI library did: %s', (_name, addresses) => {
    // Keyed by the reference verdict, with undefined standing for an accepted address.
    const seen = new Map<string | undefined, number>();
    fc.assert(
      fc.property(
        addresses.filter((url) => url !== '' && !/[,; ]/.test(url)),
        (url) => {
          // Empty addresses and those holding a comma, semicolon or space are filtered out
          // beforehand, so agreement is shown only for the rest.
          const expected = verdict(byLibrary, url);
          seen.set(expected, (seen.get(expected) ?? 0) + 1);
          expect(verdict(validateBaseUrl, url)).toBe(expected);
        },
      ),
      { seed: 20261220, numRuns: 20_000 },
    );
    // Every verdict was met often enough to mean something.
    for (const kind of [undefined, INCOMPLETE, SCHEME]) expect(seen.get(kind) ?? 0).toBeGreaterThan(200);
  });
});
