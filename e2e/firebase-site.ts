// A Firebase deployment on the emulators, as the journeys and the console benchmark use it: the
// Firestore, Auth and Functions emulators (firestore.rules in force, the functions wired), and
// `tavix serve` with a data folder whose app-settings.json sends the app there, so that the tavix
// commands with that --data act on the project, as they would for a real deployment.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startEmulators, type RunningEmulators } from '../src/backend/firebase/testing/emulators.ts';
import { createAccount, emulatorAppSettings, restaurantSide, type CallerStore } from '../src/backend/firebase/testing/fixture.ts';
import { paths } from '../shared/records.ts';
import { REPO, runTavix, startTavix, type CliResult, type TavixServer } from '../testing/tavix-process.ts';

export interface FirebaseSite {
  readonly emulators: RunningEmulators;
  readonly tavix: TavixServer;
  /** The project's documents past the rules, for the test's own checks. */
  readonly side: CallerStore;
  /** Runs `tavix ARGS --data DIR`: the command acts on the project the data folder names. */
  cli(args: string[]): Promise<CliResult>;
  /** An account on the Auth emulator, with a profile as the registration screens leave it when `profile` is given. */
  account(email: string, password: string, profile?: { name: string; lastname: string }): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts the emulators and the server; `restaurants` (a restaurant data file's content, or "demo")
 * is loaded with `tavix seed`.
 */
export async function startFirebaseSite(options: { logName: string; restaurants?: object | 'demo' }): Promise<FirebaseSite> {
  const emulators = await startEmulators();
  let tavix: TavixServer | undefined;
  try {
    tavix = await startTavix({
      demo: false,
      logFile: join(REPO, 'test-results', 'servers', `${options.logName}.log`),
      appSettings: emulatorAppSettings(emulators),
    });
    const server = tavix;
    const side = restaurantSide(emulators);
    const cli = (args: string[]) => runTavix([...args, '--data', server.dataDir]);
    if (options.restaurants) {
      const file = join(server.dataDir, 'restaurants.json');
      if (options.restaurants !== 'demo') writeFileSync(file, JSON.stringify(options.restaurants));
      const seeded = await cli(['seed', options.restaurants === 'demo' ? '--demo' : file]);
      if (seeded.code !== 0) throw new Error(`tavix seed failed:\n${seeded.stdout}${seeded.stderr}`);
    }
    return {
      emulators,
      tavix: server,
      side,
      cli,
      async account(email, password, profile) {
        const uid = await createAccount(emulators, email, password);
        if (profile) await side.setDocument(paths.profile(uid), { ...profile, gender: 'Female', userId: uid });
        return uid;
      },
      async stop() {
        await side.close();
        await server.stop();
        await emulators.stop();
      },
    };
  } catch (e) {
    await tavix?.stop();
    await emulators.stop();
    throw e;
  }
}
