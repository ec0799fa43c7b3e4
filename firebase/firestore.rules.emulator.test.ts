// firestore.rules on the Firestore emulator, case by case: the embedded server's table of access
// cases (server/testing/access-cases.ts), with Firestore's own answer where its rules cannot see
// what the server sees. The staff tree's cases need the Realtime Database, which has no emulator here.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { toFirestoreData } from '../src/backend/firebase/values.ts';
import { cases, label, seed, type Action, type Outcome, type Who } from '../server/testing/access-cases.ts';

const emulators = inject('firebaseEmulators');
const projectId = 'demo-tavix-rules';
const [host, port] = emulators.firestore.split(':') as [string, string];

/** Each caller's sign-in as the rules see it: the uid, and for staff the claim "restaurant". */
const tokens: Record<Who, string | { sub: string; user_id: string; restaurant?: string } | null> = {
  anon: null,
  g1: { sub: 'g1', user_id: 'g1' },
  g2: { sub: 'g2', user_id: 'g2' },
  g3: { sub: 'g3', user_id: 'g3' },
  g4: { sub: 'g4', user_id: 'g4' },
  g5: { sub: 'g5', user_id: 'g5' },
  staffR: { sub: 'staffR', user_id: 'staffR', restaurant: 'R' },
  staffS: { sub: 'staffS', user_id: 'staffS', restaurant: 'S' },
  // The restaurant's own tools use the Admin SDK: past every rule, as the token "owner" is.
  admin: 'owner',
};

const apps: FirebaseApp[] = [];
const dbs = new Map<Who, Firestore>();

beforeAll(() => {
  for (const who of Object.keys(tokens) as Who[]) {
    const app = initializeApp({ projectId, apiKey: 'demo-api-key' }, `rules-${who}`);
    apps.push(app);
    const db = initializeFirestore(app, {});
    const token = tokens[who];
    connectFirestoreEmulator(db, host, Number(port), token === null ? {} : { mockUserToken: token as never });
    dbs.set(who, db);
  }
});
afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
});

beforeEach(async () => {
  const response = await fetch(`http://${emulators.firestore}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
  expect(response.ok).toBe(true);
  const batch = writeBatch(dbs.get('admin')!);
  for (const [path, data] of Object.entries(seed)) batch.set(doc(dbs.get('admin')!, path), toFirestoreData(data));
  await batch.commit();
});

async function run(db: Firestore, action: Exclude<Action, { tree: string }>): Promise<void> {
  if ('get' in action) await getDoc(doc(db, action.get));
  else if ('query' in action) {
    const q = action.query;
    const constraints = [...(q.where ?? []).map(([f, v]) => where(f, '==', v)), ...(q.orderBy ? [orderBy(q.orderBy)] : [])];
    await getDocs(query(collection(db, q.collection), ...constraints));
  } else if ('set' in action) await setDoc(doc(db, action.set[0]), toFirestoreData(action.set[1]));
  else if ('update' in action) await updateDoc(doc(db, action.update[0]), toFirestoreData(action.update[1]));
  else if ('delete' in action) await deleteDoc(doc(db, action.delete));
  else {
    const batch = writeBatch(db);
    for (const w of action.batch) {
      if (w.kind === 'set') batch.set(doc(db, w.path), toFirestoreData(w.data));
      else if (w.kind === 'update') batch.update(doc(db, w.path), toFirestoreData(w.data));
      else batch.delete(doc(db, w.path));
    }
    await batch.commit();
  }
}

/** Firestore's answer: the case's own, where its rules can see what the server sees; signed out is always "permission-denied". */
function onFirestore([, , outcome, , differs]: (typeof cases)[number]): Outcome {
  if (differs) return differs.outcome;
  return outcome === 'unauthenticated' ? 'permission-denied' : outcome;
}

const firestoreCases = cases.flatMap((c) => {
  const [who, action, , note, differs] = c;
  if ('tree' in action) return [];
  const name = `${note ? `${who}: ${note}` : `${who} ${label(action)}`}${differs ? ` (${differs.why})` : ''}`;
  return [{ who, action, expected: onFirestore(c), name }];
});

describe('firestore.rules', () => {
  it.each(firestoreCases)('$name → $expected', async ({ who, action, expected }) => {
    const result = await run(dbs.get(who)!, action).then(
      (): Outcome => 'ok',
      (e: { code?: string }) => e.code as Outcome,
    );
    expect(result).toBe(expected);
  });
});
