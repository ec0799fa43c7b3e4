// Starts the Firebase emulators once for all tests against Firebase, and stops them afterwards.
import type { TestProject } from 'vitest/node';
import { startEmulators, type EmulatorAddresses, type RunningEmulators } from './emulators.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseEmulators: EmulatorAddresses;
  }
}

let emulators: RunningEmulators | undefined;

export async function setup(project: TestProject): Promise<void> {
  emulators = await startEmulators();
  const { projectId, firestore, auth, functions } = emulators;
  project.provide('firebaseEmulators', { projectId, firestore, auth, functions });
}

export async function teardown(): Promise<void> {
  await emulators?.stop();
}
