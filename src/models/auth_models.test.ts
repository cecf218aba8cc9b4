/*
 * Checks how the token bundle is read from JSON, how its expiry is judged and written back as
 * text, and what the authentication error prints. Most cases take one complete bundle and change a
 * single member. Two expiry cases carry no zone designator and expect 11:00 in March and 12:00 in
 * July to be 10:00 UTC, so the tests need a local zone one hour ahead of UTC in winter and two in
 * summer.
 */
import { describe, expect, it } from 'vitest';
import { AppAuthException, AuthTokens } from './auth_models';
import { FormatException } from './format_exception';

/**
 * A bundle that fromJson accepts. A change to undefined leaves the key in place without a value,
 * which the readers treat as missing.
 */
const complete = {
  access_token: 'acc',
  refresh_token: 'ref',
  expires_at: '2026-03-01T10:00:00Z',
  practice_id: 'p1',
  praxisname: 'Praxis Dr. Muster',
  instance_id: 'i1',
  keycloak_subject: 'sub-1',
};

describe('AuthTokens.fromJson', () => {
  it.each([
    ['a complete bundle', {}, { praxisname: 'Praxis Dr. Muster', keycloak_subject: 'sub-1' }],
    ['no "praxisname"', { praxisname: undefined }, { praxisname: '' }],
    ['"praxisname" null', { praxisname: null }, { praxisname: '' }],
    ['"keycloak_subject" null', { keycloak_subject: null }, { keycloak_subject: '' }],
    ['other keys', { extra: 42, scope: ['x'] }, { practice_id: 'p1' }],
  ])('reads %s', (_name, change, expected) => {
    const tokens = AuthTokens.fromJson({ ...complete, ...change });
    expect(tokens).toMatchObject({ access_token: 'acc', refresh_token: 'ref', instance_id: 'i1', ...expected });
  });

  // 30 February has the form of a date-time but is no calendar day; it has to be refused, not
  // rolled over into March.
  it.each([
    ['no "instance_id"', { instance_id: undefined }],
    ['no "access_token"', { access_token: undefined }],
    ['"refresh_token" null', { refresh_token: null }],
    ['"practice_id" a number', { practice_id: 7 }],
    ['"praxisname" a number', { praxisname: 7 }],
    ['"keycloak_subject" an object', { keycloak_subject: {} }],
    ['"expires_at" a number', { expires_at: 1767261600 }],
    ['"expires_at" not a date-time', { expires_at: 'morgen' }],
    ['"expires_at" an impossible date', { expires_at: '2026-02-30T10:00:00Z' }],
  ])('fails for %s', (_name, change) => {
    expect(() => AuthTokens.fromJson({ ...complete, ...change })).toThrow(FormatException);
  });

  // Each row is a list of arguments, so [[complete]] passes an array that holds a complete bundle.
  it.each([[null], [[complete]], ['text'], [3]])('fails for a value that is not an object: %j', (value) => {
    expect(() => AuthTokens.fromJson(value)).toThrow(FormatException);
  });

  // A Date holds whole milliseconds, so .123456 is read and stored as .123. An offset is converted
  // to UTC: 12:00:00.250+02:00 becomes 10:00:00.250Z.
  it.each([
    ['"Z"', '2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10), true, '2026-03-01T10:00:00.000Z'],
    ['an offset', '2026-03-01T12:00:00.250+02:00', Date.UTC(2026, 2, 1, 10, 0, 0, 250), true, '2026-03-01T10:00:00.250Z'],
    ['no designator (local time)', '2026-03-01T11:00:00', Date.UTC(2026, 2, 1, 10), false, '2026-03-01T11:00:00.000'],
    ['microseconds', '2026-07-01T12:00:00.123456', Date.UTC(2026, 6, 1, 10, 0, 0, 123), false, '2026-07-01T12:00:00.123'],
  ])('reads "expires_at" with %s', (_name, text, instant, isUtc, stored) => {
    const tokens = AuthTokens.fromJson({ ...complete, expires_at: text });
    expect(tokens.expires_at.getTime()).toBe(instant);
    expect(tokens.expiresAtIsUtc).toBe(isUtc);
    expect(tokens.expiresAtText).toBe(stored);
  });

  it('names no value of the bundle in its error', () => {
    try {
      AuthTokens.fromJson({ ...complete, access_token: 'geheim-123', instance_id: 5 });
      // This throws as well, and its error then fails the /^FormatException/ match in the catch
      // block.
      expect.unreachable();
    } catch (e) {
      expect(String(e)).toMatch(/^FormatException/);
      expect(String(e)).not.toContain('geheim-123');
    }
  });
});

describe('expiresWithin', () => {
  const tokens = AuthTokens.fromJson({ ...complete, expires_at: '2026-03-01T10:00:00.000Z' });
  // Expiry at 10:00:00 less the margin of 120 s is 09:58:00. The comparison is strict, so this
  // instant still gives false and one millisecond later gives true.
  const edge = Date.UTC(2026, 2, 1, 9, 58, 0);

  it.each([
    ['121 s before expiry', edge - 1_000, false],
    ['exactly 120 s before expiry', edge, false],
    ['just after that', edge + 1, true],
    ['after expiry', edge + 600_000, true],
  ])('%s → %s', (_name, now, expected) => {
    expect(tokens.expiresWithin(new Date(now))).toBe(expected);
  });
});

describe('AppAuthException', () => {
  it.each([
    [new AppAuthException('pairing_expired', 'Code abgelaufen'), 'AppAuthException(pairing_expired): Code abgelaufen'],
    [AppAuthException.noRefreshToken(), 'AppAuthException(no_refresh_token): Keine Session gefunden'],
    [AppAuthException.parseError(), 'AppAuthException(parse_error): Serverantwort konnte nicht gelesen werden'],
    [AppAuthException.networkError('TypeError: fetch failed'), 'AppAuthException(network_error): Verbindung fehlgeschlagen: TypeError: fetch failed'],
    [
      AppAuthException.invalidServerUrl('Server-Adresse ist leer.'),
      'AppAuthException(invalid_server_url): Der QR-Code enthält eine ungültige Server-Adresse: Server-Adresse ist leer. Bitte das Praxis-Team bitten, im Portal die Server-Adresse zu korrigieren.',
    ],
  ])('%s', (error, text) => {
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});
