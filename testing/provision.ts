// What the tests need beyond `npm install`, provided before they run, so that `npm install` and
// `npm test` are the whole set-up on a fresh Debian machine:
// - from Debian's packages: Chromium for the browser journeys, Java and the Firestore emulator for
//   the tests against Firebase. As root they are installed with apt-get, saying so; otherwise the run
//   stops at once with the one command to run.
// - the packages of emulators/ (firebase-tools), firebase/functions/ and server/commands/firebase/
//   (the Admin SDK of the tavix commands on Firebase), which the app's own install never carries.
// `npm test` runs it first; `npm run test:firebase`, `npm run test:e2e` and `npm run typecheck` run
// it for what they need.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { findChromium } from '../e2e/chromium.ts';
import { FIRESTORE_JAR } from '../src/backend/firebase/testing/emulators.ts';
import { REPO } from './tavix-process.ts';

interface SystemNeed {
  readonly what: string;
  readonly debianPackage: string;
  present(): boolean;
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir !== '' && existsSync(join(dir, command)));
}

const CHROMIUM: SystemNeed = {
  what: 'Chromium (the browser journeys)',
  debianPackage: 'chromium',
  present() {
    try {
      findChromium();
      return true;
    } catch {
      return false;
    }
  },
};
const JAVA: SystemNeed = { what: 'Java (the Firestore emulator runs on it)', debianPackage: 'openjdk-17-jre-headless', present: () => onPath('java') };
const FIRESTORE: SystemNeed = {
  what: 'the Firestore emulator',
  debianPackage: 'google-cloud-cli-firestore-emulator',
  present: () => existsSync(FIRESTORE_JAR),
};

// firebase-tools for the emulators, the functions' packages, the Admin SDK of the tavix commands on Firebase.
const SIDE_FOLDERS = ['emulators', join('firebase', 'functions'), join('server', 'commands', 'firebase')];

/** What each test command needs; no argument: all of it. */
const NEEDS: Record<string, { system: SystemNeed[]; sideFolders: boolean }> = {
  all: { system: [CHROMIUM, JAVA, FIRESTORE], sideFolders: true },
  firebase: { system: [JAVA, FIRESTORE], sideFolders: true },
  browser: { system: [CHROMIUM], sideFolders: false },
  // The type check reads the types of the Firebase folders' packages too.
  types: { system: [], sideFolders: true },
};

/** "a", "a and b", "a, b and c". */
function listed(items: string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

function fail(lines: string[]): never {
  console.error(lines.join('\n'));
  process.exit(1);
}

function provideSystemPackages(needs: SystemNeed[]): void {
  const missing = needs.filter((n) => !n.present());
  if (missing.length === 0) return;
  const packages = missing.map((n) => n.debianPackage);
  const command = `apt-get install -y ${packages.join(' ')}`;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    fail([
      `The tests need ${listed(missing.map((n) => n.what))}, which ${missing.length === 1 ? 'is' : 'are'} missing. Install ${missing.length === 1 ? 'it' : 'them'} with:`,
      '',
      `  sudo ${command}`,
      '',
      'then run the tests again. (CHROMIUM_PATH may name a Chromium installed elsewhere.)',
    ]);
  }
  console.log(`Installing what the tests need from Debian's packages: ${packages.join(', ')} (${command})`);
  const apt = (args: string[]) =>
    spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  if (!apt(['update']) || !apt(['install', '-y', ...packages])) {
    fail([
      `Installing ${packages.join(', ')} failed (see apt-get above).`,
      ...(packages.includes(FIRESTORE.debianPackage)
        ? [`${FIRESTORE.debianPackage} comes from the Google Cloud CLI's apt repository when Debian's own sources lack it: https://cloud.google.com/sdk/docs/install#deb`]
        : []),
    ]);
  }
  const still = missing.filter((n) => !n.present());
  if (still.length > 0) fail([`Still missing after the install: ${listed(still.map((n) => n.what))}.`]);
}

/** Installed, and not older than its lockfile. */
function upToDate(folder: string): boolean {
  const marker = join(folder, 'node_modules', '.package-lock.json');
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(folder, 'package-lock.json')).mtimeMs;
}

function provideSideFolders(): void {
  for (const folder of SIDE_FOLDERS.map((f) => join(REPO, f))) {
    if (upToDate(folder)) continue;
    const name = relative(REPO, folder);
    console.log(`Installing the packages of ${name}/ for Firebase (npm ci --prefix ${name})`);
    const run = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', folder], { stdio: ['ignore', 'inherit', 'inherit'] });
    if (run.status !== 0) fail([`Installing ${name}/ failed; run: npm ci --prefix ${name}`]);
  }
}

const which = process.argv[2] ?? 'all';
const needs = NEEDS[which];
if (!needs) fail([`Say what to provide for: ${Object.keys(NEEDS).join(', ')}; not "${which}".`]);
provideSystemPackages(needs.system);
if (needs.sideFolders) provideSideFolders();
