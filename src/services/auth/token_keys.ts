// The secure store's keys of the token bundle and its server address.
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

/** The keys in the order the start-up reads them. */
export const TOKEN_KEY_LIST: readonly string[] = Object.values(TOKEN_KEYS);
