// The guest's names, which the check-in, the check-out request and the side menu copy from the profile.
import type { DocumentStore } from '../backend/gateways.ts';
import { readRecord, records } from '../backend/typed-store.ts';

export interface ProfileNames {
  readonly name: string;
  readonly lastname: string;
}

/** The profile's "name" and "lastname" (a missing one as the empty text), or null when there is no profile. */
export async function readProfileNames(store: DocumentStore, uid: string): Promise<ProfileNames | null> {
  const profile = await readRecord(store, records.profile(uid));
  if (!profile.exists) return null;
  return { name: profile.fields.name ?? '', lastname: profile.fields.lastname ?? '' };
}
