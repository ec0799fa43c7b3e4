// The gateway contract against the Firebase backend on the emulators: Firestore with the project's
// rules, Authentication, and a staff tree in memory in place of the Realtime Database.
import { inject } from 'vitest';
import type { Backend } from '../gateways.ts';
import { contractAdmin, deviceStorage, emulatedBackend, memoryTree, restaurantSide } from '../firebase/testing/fixture.ts';
import { defineGatewayContract } from './gateway-contract.ts';

const emulators = inject('firebaseEmulators');

defineGatewayContract('Firebase on the emulators', async () => {
  const storage = deviceStorage();
  const tree = memoryTree();
  const made: Backend[] = [];
  const make = async (persistence = storage) => {
    const backend = await emulatedBackend(emulators, { persistence, staffSource: tree });
    made.push(backend);
    return backend;
  };
  const side = restaurantSide(emulators);
  return {
    backend: await make(),
    admin: contractAdmin(side, tree),
    newBackend: () => make(),
    newDevice: () => make(deviceStorage()),
    async close() {
      await Promise.all(made.map((b) => b.close()));
      await side.close();
    },
  };
});
