// The Firebase backend. Not part of this build yet: choosing it fails with a readable sentence.
import type { Backend } from '../gateways.ts';
import type { BackendConfig } from '../../../shared/settings.ts';

export async function createFirebaseBackend(
  _config: BackendConfig,
  _options: { afterEvent?: () => void } = {},
): Promise<Backend> {
  throw new Error('This build has no Firebase backend yet.');
}
