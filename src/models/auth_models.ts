// Authentication state: the status vocabulary and the state record the rest of the app reads.

export class AuthStatus {
  static readonly loading = new AuthStatus('loading');
  static readonly authenticated = new AuthStatus('authenticated');
  static readonly unauthenticated = new AuthStatus('unauthenticated');
  static readonly values: readonly AuthStatus[] = [
    AuthStatus.loading,
    AuthStatus.authenticated,
    AuthStatus.unauthenticated,
  ];

  private constructor(readonly name: 'loading' | 'authenticated' | 'unauthenticated') {}

  toString(): string {
    return `AuthStatus.${this.name}`;
  }
}

/**
 * The token bundle of a pairing. Its JSON reader, expiry check and store arrive with the
 * authentication service; the shell only carries it in `AuthState`.
 */
export class AuthTokens {
  constructor(
    readonly access_token: string,
    readonly refresh_token: string,
    readonly expires_at: Date,
    readonly practice_id: string,
    readonly praxisname: string,
    readonly instance_id: string,
    readonly keycloak_subject: string,
  ) {}
}

export class AuthState {
  private constructor(
    readonly status: AuthStatus,
    readonly tokens: AuthTokens | undefined,
  ) {}

  static readonly loading = new AuthState(AuthStatus.loading, undefined);
  static readonly unauthenticated = new AuthState(AuthStatus.unauthenticated, undefined);

  static authenticated(tokens: AuthTokens): AuthState {
    return new AuthState(AuthStatus.authenticated, tokens);
  }
}
