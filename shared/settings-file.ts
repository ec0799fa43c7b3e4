// The deployment's settings file, app-settings.json in the data folder (docs/deployment.md): which
// backend the app uses, the Firebase project's keys, and the app's own texts. Apart from
// settings.ts so that the app, which only reads what the server hands it, never loads valibot.
import * as v from 'valibot';
import {
  BACKEND_CONFIG_KEYS,
  FIREBASE_EMULATOR_KEYS,
  OPTIONAL_BACKEND_CONFIG_KEYS,
  parseEmulators,
  type BackendConfig,
  type BackendConfigKey,
  type FirebaseEmulators,
} from './settings.ts';
import { isPlainObject } from './values.ts';

export interface SettingsFile {
  backend: 'embedded' | 'firebase';
  /** Present when the backend is Firebase. */
  firebase?: BackendConfig;
  /** Local emulators of a "demo-" Firebase project. */
  emulators?: FirebaseEmulators;
  settings: Record<string, string>;
}

// Each a host:port, nothing else: the server puts them into its content security policy.
const EMULATORS_PROBLEM = `"emulators" must map ${FIREBASE_EMULATOR_KEYS.map((k) => `"${k}"`).join(', ')} to a host:port`;
const EMULATORS = v.pipe(
  v.custom<Record<string, unknown>>(isPlainObject, EMULATORS_PROBLEM),
  v.record(v.picklist(FIREBASE_EMULATOR_KEYS, EMULATORS_PROBLEM), v.pipe(v.string(EMULATORS_PROBLEM), v.regex(/^[\w.-]+:\d+$/, EMULATORS_PROBLEM))),
);

const firebaseKey = (key: BackendConfigKey) => {
  const needs = `"firebase" needs the text "${key}"`;
  return OPTIONAL_BACKEND_CONFIG_KEYS.includes(key) ? v.string(needs) : v.pipe(v.string(needs), v.nonEmpty(needs));
};

/** The Firebase project's keys; checked only when the file chooses Firebase. */
const FIREBASE = v.pipe(
  v.custom<Record<string, unknown>>(isPlainObject, `"backend" is "firebase", so "firebase" must hold ${BACKEND_CONFIG_KEYS.join(', ')}`),
  v.object(
    Object.fromEntries(BACKEND_CONFIG_KEYS.map((key) => [key, firebaseKey(key)])) as Record<string, v.GenericSchema<string>>,
    // a key left out: `expected` is its quoted name
    (issue) => `"firebase" needs the text ${issue.expected}`,
  ),
);

const FILE = v.pipe(
  v.custom<Record<string, unknown>>(isPlainObject, 'must hold a JSON object'),
  v.objectWithRest(
    {
      backend: v.optional(v.picklist(['embedded', 'firebase'], '"backend" must be "embedded" or "firebase"'), 'embedded'),
      firebase: v.optional(v.unknown()),
      emulators: v.optional(EMULATORS),
      settings: v.optional(
        v.pipe(v.custom<Record<string, unknown>>(isPlainObject, '"settings" must be an object of texts'), v.record(v.string(), v.string('must be a text'))),
        {},
      ),
    },
    v.never(),
  ),
);

/** A settings file's content checked, or every problem of it, each naming its field. */
export function parseSettingsFile(json: unknown): { file: SettingsFile } | { problems: string[] } {
  const checked = v.safeParse(FILE, json);
  const problems = (checked.issues ?? []).map(problemOf);
  const firebase = isPlainObject(json) && json.backend === 'firebase' ? v.safeParse(FIREBASE, json.firebase) : undefined;
  if (firebase && !firebase.success) problems.push(...firebase.issues.map((issue) => issue.message));
  let emulators: FirebaseEmulators | undefined;
  if (checked.success && checked.output.emulators && firebase?.success) {
    try {
      emulators = parseEmulators(checked.output.emulators, firebase.output as BackendConfig);
    } catch (e) {
      problems.push((e as Error).message.replace(/\.$/, ''));
    }
  }
  if (!checked.success || problems.length) return { problems };
  const { backend, settings } = checked.output;
  return { file: { backend, settings, ...(firebase?.success && { firebase: firebase.output as BackendConfig }), ...(emulators && { emulators }) } };
}

function problemOf(issue: v.BaseIssue<unknown>): string {
  const keys = (issue.path ?? []).map((item) => String(item.key));
  if (issue.type === 'never') return `unknown field "${keys[0]}"; expected "backend", "firebase", "emulators" and "settings"`;
  if (keys[0] === 'settings' && keys.length === 2) return `the setting "${keys[1]}" ${issue.message}`;
  return issue.message;
}
