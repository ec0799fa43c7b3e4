// firestore.rules on the Firestore emulator, case by case: the embedded server's table of access
// cases (server/testing/access-cases.ts), with Firestore's own answer where its rules cannot see
// what the server sees; then what only Firebase has: the staff entries' mirror and the table lookup.
// The staff tree's own cases need the Realtime Database, which has no emulator here.
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { clearProject, storeAs, type CallerStore, type EmulatorToken } from '../src/backend/firebase/testing/fixture.ts';
import { cases, checkin, label, seed, type Action, type Outcome, type Who } from '../server/testing/access-cases.ts';
import { paths, staffMirrorOf } from '../shared/records.ts';

/** The mirrors of the embedded server's staff entries (restaurant/staffR = "R", ...), as the tools write them. */
const staffMirrors = {
  [paths.staffMirror('staffR')]: staffMirrorOf('R'),
  [paths.staffMirror('staffS')]: staffMirrorOf({ restId: 'S', since: 2024 }),
};

const emulators = inject('firebaseEmulators');
const projectId = 'demo-tavix-rules';

/** Each caller's sign-in as the rules see it: the uid (staff are staff by the mirror of their entry, below). */
const tokens: Record<Who, EmulatorToken | null> = {
  anon: null,
  g1: { sub: 'g1', user_id: 'g1' },
  g2: { sub: 'g2', user_id: 'g2' },
  g3: { sub: 'g3', user_id: 'g3' },
  g4: { sub: 'g4', user_id: 'g4' },
  g5: { sub: 'g5', user_id: 'g5' },
  staffR: { sub: 'staffR', user_id: 'staffR' },
  staffS: { sub: 'staffS', user_id: 'staffS' },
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
  await stores.get('admin')!.commit(Object.entries({ ...seed, ...staffMirrors }).map(([path, data]) => ({ kind: 'set', path, data })));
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

const outcomeOf = (answer: Promise<unknown>): Promise<Outcome> =>
  answer.then(
    (): Outcome => 'ok',
    (e: { code?: string }) => e.code as Outcome,
  );

describe('the staff mirror', () => {
  const checkinsOfR = { collection: paths.checkins, where: [['restId', 'R']] as [string, string][] };

  it.each<[string, Who, Exclude<Action, { tree: string }>, Outcome]>([
    ['staff read their own mirror', 'staffR', { get: 'staff/staffR' }, 'ok'],
    ['a guest reads their own, missing, mirror', 'g1', { get: 'staff/g1' }, 'ok'],
    ['a guest reads the mirror of staff', 'g1', { get: 'staff/staffR' }, 'permission-denied'],
    ['staff list the mirrors', 'staffR', { query: { collection: 'staff' } }, 'permission-denied'],
    ['a guest makes themselves staff of R', 'g1', { set: ['staff/g1', { restId: 'R' }] }, 'permission-denied'],
    ['staff move themselves to S', 'staffR', { set: ['staff/staffR', { restId: 'S' }] }, 'permission-denied'],
    ['staff remove their own mirror', 'staffR', { delete: 'staff/staffR' }, 'permission-denied'],
  ])('%s → %s', async (_name, who, action, expected) => {
    expect(await outcomeOf(run(stores.get(who)!, action))).toBe(expected);
  });

  it('a sign-in that still carries the custom claim "restaurant" is not staff by it', async () => {
    const claimed = storeAs(emulators, { sub: 'g3', user_id: 'g3', restaurant: 'R' }, projectId);
    try {
      expect(await outcomeOf(claimed.queryOnce(checkinsOfR))).toBe('permission-denied');
    } finally {
      await claimed.close();
    }
  });

  it('changes take effect at the next request of the same sign-in: added, moved, naming none, removed', async () => {
    const admin = stores.get('admin')!;
    const g3 = stores.get('g3')!;
    expect(await outcomeOf(g3.queryOnce(checkinsOfR))).toBe('permission-denied');
    await admin.setDocument(paths.staffMirror('g3'), staffMirrorOf('R'));
    expect(await outcomeOf(g3.queryOnce(checkinsOfR))).toBe('ok');
    await admin.setDocument(paths.staffMirror('g3'), staffMirrorOf('S'));
    expect(await outcomeOf(g3.queryOnce(checkinsOfR))).toBe('permission-denied');
    expect(await outcomeOf(g3.deleteDocument(paths.checkin('g2')))).toBe('ok');
    await admin.setDocument(paths.staffMirror('g3'), staffMirrorOf(true));
    expect(await outcomeOf(g3.queryOnce({ collection: paths.checkins, where: [['restId', 'S']] }))).toBe('permission-denied');
    await admin.setDocument(paths.staffMirror('g3'), staffMirrorOf('R'));
    expect(await outcomeOf(g3.queryOnce(checkinsOfR))).toBe('ok');
    await admin.deleteDocument(paths.staffMirror('g3'));
    expect(await outcomeOf(g3.queryOnce(checkinsOfR))).toBe('permission-denied');
    expect(await outcomeOf(g3.deleteDocument(paths.checkin('g1')))).toBe('permission-denied');
  });
});

describe('the table lookup', () => {
  it('decides a check-in, whatever the tables say meanwhile', async () => {
    const admin = stores.get('admin')!;
    const g4 = stores.get('g4')!;
    // A table added without the lookup written anew: no check-in there yet.
    await admin.setDocument(paths.table('t9'), { id: 't9', restId: 'R', restName: 'Bistro', number: 9 });
    expect(await outcomeOf(g4.setDocument(paths.checkin('g4'), checkin('g4', { table: 9 })))).toBe('permission-denied');
    await admin.setDocument(paths.tableIndex('R'), { tables: [{ number: 9, restName: 'Bistro' }] });
    expect(await outcomeOf(g4.setDocument(paths.checkin('g4'), checkin('g4', { table: 9 })))).toBe('ok');
    // A lookup that is no list refuses every check-in.
    await admin.deleteDocument(paths.checkin('g4'));
    await admin.setDocument(paths.tableIndex('R'), { tables: { number: 1, restName: 'Bistro' } });
    expect(await outcomeOf(g4.setDocument(paths.checkin('g4'), checkin('g4')))).toBe('permission-denied');
  });
});
