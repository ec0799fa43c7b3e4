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
  },
});
