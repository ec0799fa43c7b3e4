// The Firebase backend. Not part of this build yet: choosing it fails with a readable sentence.
import type { Backend } from '../gateways.ts';
import type { FirebaseConfig } from '../select-backend.ts';

export async function createFirebaseBackend(
  _config: FirebaseConfig,
  _options: { afterEvent?: () => void } = {},
): Promise<Backend> {
  throw new Error('This build has no Firebase backend yet.');
}
