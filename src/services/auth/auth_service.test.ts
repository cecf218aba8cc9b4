import { describe, expect, it, vi } from 'vitest';
import { AuthService } from './auth_service';
import { AuthState, AuthStatus, AuthTokens } from '../../models/auth_models';

const tokens = (access: string) =>
  new AuthTokens(access, 'r', new Date('2026-12-19T12:00:00Z'), 'p', 'Praxis', 'i', 'k');

describe('AuthService state', () => {
  it('starts loading without tokens and not just paired', () => {
    const s = AuthService.resetInstance();
    expect(s.state.status).toBe(AuthStatus.loading);
    expect(s.state.tokens).toBeUndefined();
    expect(s.consumeJustPaired()).toBe(false);
    expect(String(AuthStatus.loading)).toBe('AuthStatus.loading');
  });

  it('answers justPaired once', () => {
    const s = AuthService.resetInstance();
    s.justPaired = true;
    expect(s.consumeJustPaired()).toBe(true);
    expect(s.consumeJustPaired()).toBe(false);
  });

  it('notifies only on a change of status, in order of subscription', () => {
    const s = AuthService.resetInstance();
    const calls: string[] = [];
    const a = vi.fn(() => calls.push(`a:${s.state.status.name}`));
    const b = vi.fn(() => calls.push(`b:${s.state.status.name}`));
    s.addListener(a);
    s.addListener(b);
    s.setState(AuthState.authenticated(tokens('t1')));
    s.setState(AuthState.authenticated(tokens('t2')));
    expect(s.state.tokens?.access_token).toBe('t2');
    s.setState(AuthState.unauthenticated);
    expect(calls).toEqual(['a:authenticated', 'b:authenticated', 'a:unauthenticated', 'b:unauthenticated']);
    s.removeListener(a);
    s.setState(AuthState.authenticated(tokens('t3')));
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(3);
  });
});
