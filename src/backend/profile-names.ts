// The guest's names, which the check-in, the check-out request and the side menu copy from the profile.
// Read plainly rather than through the typed records: the side menu reads them at start, and this way
// the first screen carries no record tables.
import { paths } from '../../shared/records.ts';
import type { DocumentStore } from './gateways.ts';

export interface ProfileNames {
  readonly name: string;
  readonly lastname: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The profile's "name" and "lastname" (a missing one as the empty text), or null when there is no profile. */
export async function readProfileNames(store: DocumentStore, uid: string): Promise<ProfileNames | null> {
  const profile = await store.getDocument(paths.profile(uid));
  if (!profile.exists) return null;
  return { name: text(profile.get('name')), lastname: text(profile.get('lastname')) };
}
