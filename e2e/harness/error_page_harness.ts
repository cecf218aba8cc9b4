// Shows OrvoApp on a location no route matches, as a paired tablet would.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthState, AuthTokens } from '../../src/models/auth_models';
import { AuthService } from '../../src/services/auth/auth_service';
import { OrvoApp } from '../../src/app/orvo_app';

export function showErrorPage(host: HTMLElement): void {
  const tokens = new AuthTokens('access', 'refresh', new Date(Date.now() + 3_600_000), 'praxis', 'Praxis', 'instanz', 'subjekt');
  AuthService.instance.setState(AuthState.authenticated(tokens));
  window.history.replaceState(null, '', '#/gibt-es-nicht');
  createRoot(host).render(createElement(OrvoApp));
}
