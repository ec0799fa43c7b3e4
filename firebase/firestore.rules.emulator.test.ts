// firestore.rules on the Firestore emulator, case by case: the embedded server's table of access
// cases (server/testing/access-cases.ts), with Firestore's own answer where its rules cannot see
// what the server sees. The staff tree's cases need the Realtime Database, which has no emulator here.
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { clearProject, storeAs, type CallerStore, type EmulatorToken } from '../src/backend/firebase/testing/fixture.ts';
import { cases, label, seed, type Action, type Outcome, type Who } from '../server/testing/access-cases.ts';

const emulators = inject('firebaseEmulators');
const projectId = 'demo-tavix-rules';

/** Each caller's sign-in as the rules see it: the uid, and for staff the claim "restaurant". */
const tokens: Record<Who, EmulatorToken | null> = {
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

const stores = new Map<Who, CallerStore>();

beforeAll(() => {
  for (const who of Object.keys(tokens) as Who[]) stores.set(who, storeAs(emulators, tokens[who], projectId));
});
afterAll(async () => {
  await Promise.all([...stores.values()].map((s) => s.close()));
});

beforeEach(async () => {
  await clearProject(emulators, projectId);
  await stores.get('admin')!.commit(Object.entries(seed).map(([path, data]) => ({ kind: 'set', path, data })));
});

function run(store: CallerStore, action: Exclude<Action, { tree: string }>): Promise<unknown> {
  if ('get' in action) return store.getDocument(action.get);
  if ('query' in action) return store.queryOnce(action.query);
  if ('set' in action) return store.setDocument(...action.set);
  if ('update' in action) return store.updateDocument(...action.update);
  if ('delete' in action) return store.deleteDocument(action.delete);
  return store.commit(action.batch);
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
    const result = await run(stores.get(who)!, action).then(
      (): Outcome => 'ok',
      (e: { code?: string }) => e.code as Outcome,
    );
    expect(result).toBe(expected);
  });
});
