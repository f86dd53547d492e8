// Events and states of the sign-in state machine. Both compare by kind and fields.
import type { UserProfile } from '../../../core/database/secure-storage';

/**
 * Compares the JSON text, so key order counts: {a: 1, b: 2} and {b: 2, a: 1} differ. Instances of
 * one class get their fields in constructor order, so only nested values such as a profile can
 * vary in order.
 */
function sameMap(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export abstract class AuthEvent {
  /**
   * The constructor check keeps kinds without fields apart: CheckAuthStatusEvent and LogoutEvent
   * both spread to {} and would otherwise be equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AuthEvent &&
      other.constructor === this.constructor &&
      sameMap({ ...this } as Record<string, unknown>, { ...other } as Record<string, unknown>)
    );
  }
}

export class CheckAuthStatusEvent extends AuthEvent {}

export class LoginSubmittedEvent extends AuthEvent {
  constructor(
    readonly phone: string,
    readonly password: string,
    readonly role: string = 'Mill Operator',
  ) {
    super();
  }
}

export class SendOtpEvent extends AuthEvent {
  constructor(readonly phone: string) {
    super();
  }
}

export class VerifyOtpEvent extends AuthEvent {
  constructor(
    readonly phone: string,
    readonly otp: string,
  ) {
    super();
  }
}

export class LogoutEvent extends AuthEvent {}

export abstract class AuthState {
  /**
   * Same rule as for events: AuthInitial, AuthLoading and Unauthenticated all serialise to {} and
   * differ only by constructor, while two AuthError objects with the same message are equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AuthState &&
      other.constructor === this.constructor &&
      sameMap({ ...this } as Record<string, unknown>, { ...other } as Record<string, unknown>)
    );
  }
}

export class AuthInitial extends AuthState {}

export class AuthLoading extends AuthState {}

export class Authenticated extends AuthState {
  constructor(
    readonly token: string,
    readonly role: string,
    readonly profile: UserProfile,
  ) {
    super();
  }
}

export class Unauthenticated extends AuthState {}

export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}
