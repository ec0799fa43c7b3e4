// What the guest reads when the account service refuses: its own sentence, never a raw code or a stack.
import { AuthError } from '../backend/gateways.ts';

export const FALLBACK_REFUSAL = 'Something went wrong. Please try again.';

/** The readable sentence of a refusal; anything that is not the account service's own refusal gets the fallback. */
export function refusalText(err: unknown): string {
  if (err instanceof AuthError && err.message.trim() !== '') return err.message;
  return FALLBACK_REFUSAL;
}
