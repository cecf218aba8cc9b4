// The single authentication service: its observable state and change notification.
import { AuthState } from '../../models/auth_models';

export type AuthListener = () => void;

export class AuthService {
  private static current: AuthService | undefined;

  static get instance(): AuthService {
    AuthService.current ??= new AuthService();
    return AuthService.current;
  }

  /** Replaces the single service with a fresh one (tests). */
  static resetInstance(): AuthService {
    AuthService.current = new AuthService();
    return AuthService.current;
  }

  private currentState: AuthState = AuthState.loading;
  private readonly listeners: AuthListener[] = [];
  justPaired = false;

  get state(): AuthState {
    return this.currentState;
  }

  /** The state setter: listeners hear of the new state only when its status changes. */
  setState(next: AuthState): void {
    const previousStatus = this.currentState.status;
    this.currentState = next;
    if (previousStatus !== next.status) {
      for (const listener of [...this.listeners]) listener();
    }
  }

  addListener(listener: AuthListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: AuthListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  consumeJustPaired(): boolean {
    const value = this.justPaired;
    this.justPaired = false;
    return value;
  }

  /** Restores the stored pairing. Without a token store nothing can be restored yet. */
  initialize(): Promise<void> {
    this.setState(AuthState.loading);
    this.setState(AuthState.unauthenticated);
    return Promise.resolve();
  }
}
