/*
 * Checks how the server address is validated, stored and read back through `ApiService`, against
 * preferences held in memory. Validation answers `undefined` or a German reason, and storing
 * cleans the text before it applies the same reasons. Reading falls back to the default when the
 * stored value is missing, empty or invalid. Each test starts with an empty store, and some write
 * to its entries directly to get a state that `setBaseUrl` would refuse.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiService, BaseUrlFormatException, SERVER_URL_KEY } from './api_service';
import { DEFAULT_SERVER_URL } from '../config';
import { MemoryPreferencesStore } from '../platform/preferences_memory';
import { installFacilities, resetFacilities } from '../platform/registry';

/**
 * The reasons are spelled out here instead of imported, so a changed wording fails the tests.
 */
const EMPTY = 'Server-Adresse ist leer.';
/**
 * In the table a space inside the address gives this reason, whereas a tab or a line break gives
 * INCOMPLETE.
 */
const SEPARATOR =
  'Server-Adresse enthält Komma, Semikolon oder Leerzeichen — es darf genau eine URL eingetragen sein.';
/**
 * Also the answer for a query, a fragment or a port above 65535, although such an address has a
 * scheme and a host.
 */
const INCOMPLETE = 'Server-Adresse ist keine vollständige URL (erwartet z.B. https://host[:port]).';
const SCHEME = 'Server-Adresse muss mit http:// oder https:// beginnen.';

let prefs: MemoryPreferencesStore;

beforeEach(() => {
  // The registry is shared by the tests of this file, so it is emptied before the new store goes
  // in.
  resetFacilities();
  prefs = new MemoryPreferencesStore();
  installFacilities({ preferences: prefs });
});

describe('validateBaseUrl', () => {
  // The title prints both values as JSON, which keeps the empty string and control characters
  // readable.
  it.each([
    ['https://praxis.example', undefined],
    ['http://10.0.0.5:8080', undefined],
    ['https://praxis.example:8443/orvo/', undefined],
    ['HTTPS://Praxis.Example', undefined],
    ['https://praxis.example/', undefined],
    ['', EMPTY],
    ['https://a.example,https://b.example', SEPARATOR],
    ['https://a.example;x', SEPARATOR],
    ['https://a.example/a b', SEPARATOR],
    ['https://praxis.example:abc', INCOMPLETE],
    ['https://praxis.example:99999', INCOMPLETE],
    ['https://praxis.example/%zz', INCOMPLETE],
    ['praxis:8443', INCOMPLETE],
    ['praxis.example', INCOMPLETE],
    ['//praxis.example', INCOMPLETE],
    ['https://', INCOMPLETE],
    ['ftp://praxis.example', SCHEME],
    ['mailto:team@praxis.example', INCOMPLETE],
    ['https://praxis.example#portal', INCOMPLETE],
    ['https://praxis.example?x=1', INCOMPLETE],
    ['https://praxis.example/orvo?', INCOMPLETE],
    ['https://praxis.example/#', INCOMPLETE],
    ['https://praxis.example:8443/orvo?x=1#y', INCOMPLETE],
    ['ftp://praxis.example?x=1', INCOMPLETE],
    // Hosts: IP literals, user information, names in Unicode or percent-encoded, names a browser reads as another host.
    ['http://[::1]:8080', undefined],
    ['https://[fe80::1%25eth0]', undefined],
    ['https://[v1.x]', undefined],
    ['https://[1::2::3]', INCOMPLETE],
    ['https://[::1', INCOMPLETE],
    ['https://user:pw@praxis.example', undefined],
    ['https://a@b@praxis.example', INCOMPLETE],
    ['https://pra"xis.example', INCOMPLETE],
    ['https://bücher.example', undefined],
    ['https://%41.example', undefined],
    ['https://1.2.3', undefined],
    ['https://a.b.1', INCOMPLETE],
    // Ports, the authority's introducer, control characters at the ends.
    ['https://praxis.example:65535', undefined],
    ['https://praxis.example:65536', INCOMPLETE],
    ['https://praxis.example:8443abc', INCOMPLETE],
    ['https:\\\\praxis.example', INCOMPLETE],
    ['https://\\praxis.example', INCOMPLETE],
    ['https://\tpraxis.example', INCOMPLETE],
    ['https://praxis.example\n', INCOMPLETE],
    // Other schemes: a query that is no query of theirs, an authority they must not have.
    ['ws://praxis.example?x=1', SCHEME],
    ['mailto://praxis.example', SCHEME],
    ['mailto://praxis.example/team', INCOMPLETE],
    ['urn://praxis.example', INCOMPLETE],
  ])('%j → %j', (url, expected) => {
    expect(ApiService.validateBaseUrl(url)).toBe(expected);
  });
});

describe('setBaseUrl', () => {
  it.each([
    ['spaces and one trailing slash are removed', '  https://praxis.example:8443/  ', 'https://praxis.example:8443'],
    ['of two trailing slashes one stays', 'https://praxis.example//', 'https://praxis.example/'],
    ['a capital scheme is kept as typed', 'HTTPS://Praxis.example', 'HTTPS://Praxis.example'],
  ])('%s', async (_name, input, stored) => {
    await ApiService.setBaseUrl(input);
    expect(prefs.entries.get(SERVER_URL_KEY)).toBe(stored);
    expect(await ApiService.getBaseUrl()).toBe(stored);
  });

  // The last column is the cleaned input: " / " is trimmed to "/", loses its slash and is then
  // refused as empty.
  it.each([
    ['host and port without a scheme', 'praxis:8443', INCOMPLETE, 'praxis:8443'],
    ['the scheme ftp', ' ftp://praxis.example/ ', SCHEME, 'ftp://praxis.example'],
    ['two addresses with a comma', 'https://a.example,https://b.example', SEPARATOR, 'https://a.example,https://b.example'],
    ['nothing but a slash', ' / ', EMPTY, ''],
    ['a query, also before a trailing slash', 'https://praxis.example?x=1/', INCOMPLETE, 'https://praxis.example?x=1'],
    ['a fragment', 'https://praxis.example#portal', INCOMPLETE, 'https://praxis.example#portal'],
  ])('rejects %s and leaves the stored address', async (_name, input, message, source) => {
    // A valid address is stored first, so that a rejected call that overwrites or removes it is
    // noticed.
    prefs.entries.set(SERVER_URL_KEY, 'https://alt.example');
    // Turns the rejection into a value; if the call succeeded, `error` would be `undefined` and
    // the type check below would fail.
    const error = await ApiService.setBaseUrl(input).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BaseUrlFormatException);
    expect((error as BaseUrlFormatException).detail).toBe(message);
    expect((error as BaseUrlFormatException).source).toBe(source);
    expect(String(error)).toContain(message);
    expect(prefs.entries.get(SERVER_URL_KEY)).toBe('https://alt.example');
  });
});

describe('getBaseUrl', () => {
  it('answers the default without writing it when nothing is stored', async () => {
    expect(await ApiService.getBaseUrl()).toBe(DEFAULT_SERVER_URL);
    // Reading must not save the default, otherwise a fallback would look like a chosen address.
    expect(prefs.entries.size).toBe(0);
  });

  it('answers the default for an empty stored value', async () => {
    prefs.entries.set(SERVER_URL_KEY, '');
    expect(await ApiService.getBaseUrl()).toBe(DEFAULT_SERVER_URL);
  });

  it('removes an invalid stored value on first read', async () => {
    prefs.entries.set(SERVER_URL_KEY, 'praxis:8443');
    expect(await ApiService.getBaseUrl()).toBe(DEFAULT_SERVER_URL);
    // Asks for the key itself, since an entry left with an empty value would also read as the
    // default.
    expect(prefs.entries.has(SERVER_URL_KEY)).toBe(false);
  });

  it('has a default that is an https URL with host only', () => {
    // Stricter than the validation, which also accepts http, a port or a path; callers append
    // paths that start with a slash.
    expect(DEFAULT_SERVER_URL).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    expect(ApiService.validateBaseUrl(DEFAULT_SERVER_URL)).toBeUndefined();
  });
});
