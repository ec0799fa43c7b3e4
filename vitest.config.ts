import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['eslint.config.test.ts', 'shared/**/*.test.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'testing/**/*.test.ts', 'bench/**/*.test.ts'],
    // The tests against the Firebase emulators run apart: npm run test:firebase.
    exclude: ['**/node_modules/**', '**/*.emulator.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
