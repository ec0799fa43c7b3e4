// The tests against Firebase: the gateway contract, the security rules, the functions and the tavix
// commands, on the Firestore, Auth and Functions emulators that the global setup starts on 127.0.0.1.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.emulator.test.ts', 'firebase/**/*.emulator.test.ts', 'server/**/*.emulator.test.ts'],
    environment: 'node',
    globalSetup: ['src/backend/firebase/testing/global-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 120000,
    // Under a heavy load the Firestore emulator's gRPC stream now and then loses its framing: the
    // client reads message bytes as a length ("Received message larger than max (151572194 …)"),
    // and the SDK backs off for up to a minute before it connects again, past a test's 30 s. A test
    // that fails so runs once more on new connections; a fault of ours fails both times.
    retry: 1,
  },
});
