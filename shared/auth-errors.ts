// The account service's refusals: one code and one readable sentence each, the same for every backend.
import { AuthError } from './errors.ts';

/**
 * The keys are both the runtime list of known codes and, through `as const`, the source of the
 * AuthErrorCode union. The 6 and 256 in the sentences are plain text, so they must change together
 * with MIN_PASSWORD_LENGTH and MAX_PASSWORD_LENGTH.
 */
export const AUTH_MESSAGES = {
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/missing-email': 'Please enter your email address.',
  'auth/missing-password': 'Please enter your password.',
  'auth/weak-password': 'The password must be at least 6 characters long.',
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-credential': 'The email address or the password is wrong.',
  'auth/too-many-requests': 'Too many attempts. Please wait a moment and try again.',
  'auth/password-too-long': 'The password must be at most 256 characters long.',
  'auth/invalid-action-code': 'This link is no longer valid. Ask for a new one in the app.',
  'auth/no-current-user': 'You are not signed in.',
  'auth/requires-recent-login': 'Please sign in again before you do this.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/network-request-failed': 'The service cannot be reached. Please check your connection and try again.',
  'auth/internal-error': 'Something went wrong on our side. Please try again.',
} as const;

export type AuthErrorCode = keyof typeof AUTH_MESSAGES;

export function authError(code: AuthErrorCode): AuthError {
  return new AuthError(code, AUTH_MESSAGES[code]);
}

/**
 * Looks at own properties only, so an inherited name such as "toString" is not taken for a code.
 */
export function isAuthErrorCode(code: unknown): code is AuthErrorCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(AUTH_MESSAGES, code);
}

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 256;
export const MAX_EMAIL_LENGTH = 254;

/** Basic shape check, the same on client and server: one "@", something before it, a dot after it. */
export function isWellFormedEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

// ---- checks, in the order the refusals are given (the same on every backend) ----

function characters(text: string): number {
  // Spreading counts code points: "😀" is 1 here, while its `length` is 2.
  return [...text].length;
}

export function checkEmail(email: unknown): asserts email is string {
  // A lone blank is not empty, so it is refused below as badly formatted.
  if (typeof email !== 'string' || email === '') throw authError('auth/missing-email');
  if (!isWellFormedEmail(email)) throw authError('auth/invalid-email');
}

export function checkPasswordGiven(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password === '') throw authError('auth/missing-password');
}

export function checkNewPassword(password: unknown): asserts password is string {
  // Runs first so that an empty password is reported as missing, not weak, and so that `password`
  // is narrowed to a string for the count.
  checkPasswordGiven(password);
  const length = characters(password);
  // Both limits are inclusive: 6 and 256 characters pass, 5 and 257 are refused.
  if (length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
  if (length > MAX_PASSWORD_LENGTH) throw authError('auth/password-too-long');
}
