// The secure store of the token bundle, together with the server address it belongs to.
import { AuthTokens } from '../../models/auth_models';
import { FormatException } from '../../models/format_exception';
import { parseIso8601 } from '../../utils/iso8601';
import { debugPrint } from '../../platform/debug_printer';
import { platform } from '../../platform/registry';
import { getBaseUrl, setBaseUrl } from '../server_address';

/**
 * The names under which the entries lie on the device; after a change of a value, entries stored
 * under the old name are no longer found. `load` and `clear` walk over this whole object, whereas
 * `save` lists its writes one by one, so a new key needs a write there too.
 */
export const TOKEN_KEYS = {
  accessToken: 'orvo_access_token',
  refreshToken: 'orvo_refresh_token',
  expiresAt: 'orvo_token_expires_at',
  practiceId: 'orvo_practice_id',
  praxisname: 'orvo_praxisname',
  instanceId: 'orvo_instance_id',
  keycloakSubject: 'orvo_keycloak_subject',
  baseUrl: 'orvo_base_url',
} as const;

export class TokenStorage {
  /** Stores the bundle and the current server address; the eight writes run together. */
  static async save(tokens: AuthTokens): Promise<void> {
    // Read before the first write: if the address cannot be had, nothing of the bundle is stored.
    const baseUrl = await getBaseUrl();
    const store = platform('secureStore');
    // Rejects with the first failed write, without stopping or undoing the others; the log line is
    // then not reached.
    await Promise.all([
      store.write(TOKEN_KEYS.accessToken, tokens.access_token),
      store.write(TOKEN_KEYS.refreshToken, tokens.refresh_token),
      store.write(TOKEN_KEYS.expiresAt, tokens.expiresAtText),
      store.write(TOKEN_KEYS.practiceId, tokens.practice_id),
      store.write(TOKEN_KEYS.praxisname, tokens.praxisname),
      store.write(TOKEN_KEYS.instanceId, tokens.instance_id),
      store.write(TOKEN_KEYS.keycloakSubject, tokens.keycloak_subject),
      store.write(TOKEN_KEYS.baseUrl, baseUrl),
    ]);
    debugPrint(
      `[TokenStorage] Tokens gespeichert (practice=${tokens.practice_id}, keycloak=${tokens.keycloak_subject})`,
    );
  }

  /** The stored bundle, or `undefined`; restores the stored server address as the current one. */
  static async load(): Promise<AuthTokens | undefined> {
    const store = platform('secureStore');
    // `Object.entries` types the field names as plain strings; the cast restores them for the
    // record built below.
    const entries = Object.entries(TOKEN_KEYS) as [keyof typeof TOKEN_KEYS, string][];
    const values = await store.readMany(entries.map(([, key]) => key));
    // Values are matched to fields by position: `values[0]` belongs to `accessToken`, the first
    // entry. `readMany` must therefore answer in the order of the keys it was given.
    const { accessToken, refreshToken, expiresAt, practiceId, praxisname, instanceId, keycloakSubject, baseUrl } =
      Object.fromEntries(entries.map(([field], i) => [field, values[i]])) as Record<keyof typeof TOKEN_KEYS, string | undefined>;
    // Stands before the address is restored, so an incomplete bundle leaves the current address
    // alone. Only a missing entry counts here, not an empty text.
    if (accessToken === undefined || refreshToken === undefined || expiresAt === undefined) return undefined;
    if (baseUrl !== undefined && baseUrl !== '') await setBaseUrl(baseUrl);

    // Yields the instant and whether the text was in UTC. Both go into the bundle, so that a later
    // `save` writes the expiry in the same form.
    const expires = parseIso8601(expiresAt);
    if (expires === undefined) throw new FormatException('stored token expiry is not an ISO 8601 date-time');
    return new AuthTokens(
      accessToken,
      refreshToken,
      expires.date,
      practiceId ?? '',
      praxisname ?? '',
      instanceId ?? '',
      keycloakSubject ?? '',
      expires.isUtc,
    );
  }

  /** Removes all eight entries together. */
  static async clear(): Promise<void> {
    const store = platform('secureStore');
    await Promise.all(Object.values(TOKEN_KEYS).map((key) => store.delete(key)));
    debugPrint('[TokenStorage] Tokens gelöscht');
  }

  /**
   * Reads this one entry only: no check for the rest of the bundle, and the current server address
   * stays as it is.
   */
  static loadRefreshToken(): Promise<string | undefined> {
    return platform('secureStore').read(TOKEN_KEYS.refreshToken);
  }
}
