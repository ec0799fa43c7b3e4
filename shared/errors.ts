// The refusals both sides raise and recognise: the account service's and the document store's.

/** The document side's refusal codes: the server raises them, the wire carries them, the app maps them. */
export const ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'unavailable',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);
}

/** What the app's DocumentStore reports: the server's "too many requests" reaches it as "unavailable". */
export type StoreErrorCode = Exclude<ErrorCode, 'resource-exhausted'>;

/** A refusal of the account service, with a sentence the guest can read. */
export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A refusal of the document store: not found, permission, bad path, bad value, unavailable. */
export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}
