/*
 * Runs the access rules against a data fixture and checks who is allowed what, and in which words
 * a refusal is given. The fixture's staff tree and document store are reopened and seeded before
 * each test, and the rules are built on those same two, so a change in either shows in the next
 * check. Writes go through the store's commit with the rules as its check, as the rules read other
 * documents while deciding; a commit without that check sets a scene and bypasses the rules.
 * Shared cases cover the broad table of allowed and refused actions, and the later tests cover
 * reasons, name length, the check-in switch, message limits and staff entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataError, type Caller, type WriteOp } from '../contracts.ts';
import { createAccessRules, type DocumentAccessRules } from './rules.ts';
import { createRateLimiter } from '../accounts/rate-limit.ts';
import { cases, checkin, checkoutRequest, label, line, no, notification, ok, paymentRequest, seed, type Outcome, type Who } from '../testing/access-cases.ts';
import { openDataFixture, type DataFixture } from '../testing/data-fixture.ts';
import { SERVER_TIME, valuesEqual, type DocumentData } from '../../shared/values.ts';

/**
 * A user caller carries only a uid. What makes staffR and staffS staff is their entry in the tree,
 * set before each test, so a new staff caller needs an entry there as well.
 */
const callers: Record<Who, Caller> = {
  anon: { kind: 'anonymous' },
  g1: { kind: 'user', uid: 'g1' },
  g2: { kind: 'user', uid: 'g2' },
  g3: { kind: 'user', uid: 'g3' }, // a guest with no documents yet
  g4: { kind: 'user', uid: 'g4' }, // a guest with a profile, not checked in
  g5: { kind: 'user', uid: 'g5' }, // a guest with an earlier order at R, not checked in
  staffR: { kind: 'user', uid: 'staffR' },
  staffS: { kind: 'user', uid: 'staffS' },
  admin: { kind: 'admin' },
};

let f: DataFixture;
let rules: DocumentAccessRules;
beforeEach(() => {
  f = openDataFixture();
  rules = createAccessRules(f.tree, f.docs);
  // The two entries use the two shapes an entry may have, the restaurant id as plain text and a
  // map with "restId", so staff cases cover both.
  f.tree.set('restaurant/staffR', 'R');
  f.tree.set('restaurant/staffS', { restId: 'S', since: 2024 });
  // Committed without a check, so the seed may hold documents that no guest or staff member could
  // write.
  f.docs.commit(Object.entries(seed).map(([path, data]) => ({ kind: 'set', path, data })));
});
afterEach(() => f.close());

/**
 * Turns a refusal into its code so that it can be compared with the expected outcome.
 * "invalid-argument" and "internal" are thrown on: a mistyped path in a case then fails the test
 * loudly instead of looking like a refusal.
 */
function outcome(fn: () => void): Outcome {
  try {
    fn();
    return 'ok';
  } catch (err) {
    if (err instanceof DataError && err.code !== 'invalid-argument' && err.code !== 'internal') return err.code as Outcome;
    throw err;
  }
}

/**
 * Takes a snapshot by path, used to show that a refused commit changed nothing. Several seed paths
 * can share a collection, which is then walked again; the map keeps one entry per path, in the
 * place where it was first added.
 */
function allDocuments(): Map<string, DocumentData> {
  const out = new Map<string, DocumentData>();
  const walk = (collection: string) => {
    for (const d of f.docs.query({ collection })) out.set(d.path, d.data);
  };
  for (const path of Object.keys(seed)) {
    // The collection is the path without its last segment: "profile/g1" gives "profile",
    // "orders/R/g1/x" gives "orders/R/g1".
    const parent = path.slice(0, path.lastIndexOf('/'));
    walk(parent);
  }
  // Named outright so that documents created here are noticed even if the seed has none in the
  // collection. A case that creates documents in a collection neither seeded nor named here needs
  // it added, or the comparison cannot see them.
  walk('orders/R/g1');
  walk('orderNotifications');
  walk('inbox');
  return out;
}

describe('access rules', () => {
  it.each(cases.map(([who, action, expected, note]) => ({ who, action, expected, name: note ? `${who}: ${note}` : `${who} ${label(action)}` })))(
    '$name → $expected',
    ({ who, action, expected }) => {
      const caller = callers[who]!;
      if ('get' in action) {
        // The stored document is handed over because some staff reads are decided by its "restId"
        // or "userId", which the path does not tell.
        const full = outcome(() => rules.checkReadDoc(caller, action.get, f.docs.get(action.get)));
        expect(full).toBe(expected);
        // the check on the path alone never allows more than the full check
        if (full !== 'ok') expect(outcome(() => rules.checkRead(caller, action.get))).toBe(full);
      } else if ('query' in action) {
        expect(outcome(() => rules.checkQuery(caller, action.query))).toBe(expected);
      } else if ('tree' in action) {
        expect(outcome(() => rules.checkTreeRead(caller, action.tree))).toBe(expected);
      } else {
        // Single writes become a list of one, so they take the same commit as a batch.
        const writes: WriteOp[] =
          'set' in action
            ? [{ kind: 'set', path: action.set[0], data: action.set[1] }]
            : 'update' in action
              ? [{ kind: 'update', path: action.update[0], data: action.update[1] }]
              : 'delete' in action
                ? [{ kind: 'delete', path: action.delete }]
                : action.batch;
        const before = allDocuments();
        // The check gets each write with the document as it stood before it, and a throw from it
        // refuses the commit.
        const result = outcome(() => f.docs.commit(writes, (w, b) => rules.checkWrite(caller, w, b)));
        expect(result).toBe(expected);
        if (result !== 'ok') {
          const after = allDocuments();
          // In a batch one refused write must undo the allowed ones too, so no path may appear or
          // vanish; the order of paths is compared as well.
          expect([...after.keys()]).toEqual([...before.keys()]);
          for (const [path, data] of before) expect(valuesEqual(after.get(path)!, data), path).toBe(true);
        }
      }
    },
  );

  it('says what was refused', () => {
    // Hands back the error itself, as the message matters here and not just the code. The throw at
    // the end stands outside the try, so an action that is allowed fails the test.
    const refusal = (fn: () => void) => {
      try {
        fn();
      } catch (err) {
        return err as DataError;
      }
      throw new Error('expected a refusal');
    };
    const g1 = callers.g1!;
    // g1 is no staff, so the reason shown is the one from the guest rules. For a caller who is
    // staff, a reason from the staff rules would come first.
    expect(refusal(() => f.docs.commit([{ kind: 'delete', path: 'tables/t1' }], (w, b) => rules.checkWrite(g1, w, b))).message).toBe(
      'Missing or insufficient permissions: you may not write tables/t1 (a guest may only set "checkedIn" to true).',
    );
    expect(refusal(() => rules.checkRead(g1, 'profile/g2')).message).toBe(
      'Missing or insufficient permissions: you may not read profile/g2.',
    );
    expect(refusal(() => rules.checkQuery(g1, { collection: 'inbox' })).message).toBe(
      'Missing or insufficient permissions: you may not query inbox.',
    );
    expect(refusal(() => rules.checkRead(callers.anon!, 'tables/t1'))).toMatchObject({ code: 'unauthenticated', message: 'Sign in first.' });
    // "tables" has one segment and names a collection, not a document, so the path is rejected
    // before any permission is looked at.
    expect(refusal(() => rules.checkRead(g1, 'tables'))).toMatchObject({ code: 'invalid-argument' });
  });

  // The first rule that fails gives the reason, so each row must pass the rules before the one it
  // names. The sold-out row, for instance, carries the right name and price of p4; with a wrong
  // price it would be told about the price instead.
  it.each<[Who, WriteOp, string]>([
    ['g1', { kind: 'set', path: 'orders/R/g1/new', data: line('g1', 'R', 'new', { price: 0.01 }) }, '"productName" and "price" must be the name and price of the product on the menu'],
    ['g1', { kind: 'set', path: 'orders/R/g1/new', data: line('g1', 'R', 'new', { productId: 'p9' }) }, 'the product is not on the menu of this restaurant'],
    ['g1', { kind: 'set', path: 'orders/R/g1/new', data: line('g1', 'R', 'new', { productId: 'p4', productName: 'Pie', price: 5 }) }, 'the product is sold out'],
    ['g1', { kind: 'set', path: 'orders/S/g1/new', data: line('g1', 'S', 'new') }, 'you can order only at the restaurant where you are checked in'],
    ['g1', { kind: 'set', path: 'orders/R/g1/new', data: line('g1', 'R', 'new', { table: 7 }) }, '"table" must be the table of your check-in'],
    ['g4', { kind: 'set', path: 'checkin/g4', data: checkin('g4', { table: 9 }) }, 'no table has this "restId", "restName" and "table" number'],
    ['g4', { kind: 'set', path: 'checkin/g4', data: checkin('g4', { restId: 'N', restName: 'No switch' }) }, 'this restaurant takes no check-ins from the app'],
    ['g4', { kind: 'set', path: 'checkin/g4', data: checkin('g4', { firstName: 'Eve' }) }, '"firstName" and "lastName" must be the "name" and "lastname" of your profile'],
    ['g1', { kind: 'set', path: 'status/g1', data: { restId: 'S', status: '1' } }, '"restId" must be the restaurant where you are checked in'],
    ['staffR', { kind: 'set', path: 'status/g3', data: { restId: 'R', status: '2' } }, 'the guest is neither checked in at your restaurant nor has ordered there'],
    ['g1', { kind: 'set', path: 'orderNotifications/new', data: notification({ userId: 'S' }) }, '"userId" must be the restaurant where you are checked in'],
    ['g1', { kind: 'set', path: 'orderNotifications/new', data: notification({ table: 7 }) }, '"table" must be the table of your check-in'],
    ['g1', { kind: 'set', path: 'inbox/new', data: paymentRequest({ restId: 'S' }) }, '"restId" must be the restaurant where you are checked in'],
    ['g1', { kind: 'set', path: 'inbox/new', data: paymentRequest({ body: 'The customer on table 5 wants to pay' }) }, '"body" must tell the table of your check-in as the app does'],
    ['g1', { kind: 'set', path: 'inbox/new', data: checkoutRequest({ name: 'Eve' }) }, '"name" and "lastname" must be the "name" and "lastname" of your profile'],
    ['g1', { kind: 'set', path: 'profile/g1', data: { name: 'x'.repeat(900_000), lastname: 'L', gender: '', userId: 'g1' } }, '"name" must be a text of at most 100 characters'],
    ['g1', { kind: 'update', path: 'profile/g1', data: { gender: 'x'.repeat(101) } }, '"gender" must be a text of at most 100 characters'],
    ['g1', { kind: 'set', path: 'profile/g1', data: { name: 'A', bio: 'x' } }, 'a profile holds only the fields "name", "lastname", "gender", "userId"'],
    ['g5', { kind: 'set', path: 'checkin/g5', data: checkin('g5', { firstName: 'E'.repeat(101), lastName: 'Fox' }) }, '"firstName" must be a text of at most 100 characters'],
  ])('%s is told what is wrong, without others\' data: %j', (who, write, reason) => {
    // Stays undefined when the write is allowed, which fails the match below.
    let refused: unknown;
    try {
      f.docs.commit([write], (w, b) => rules.checkWrite(callers[who]!, w, b));
    } catch (err) {
      refused = err;
    }
    expect(refused).toMatchObject({ code: 'permission-denied', message: `Missing or insufficient permissions: you may not write ${write.path} (${reason}).` });
    // neither table codes nor the stored price show in the refusal
    expect((refused as Error).message).not.toMatch(/\bt1\b|4\.5/);
  });

  it('bounds names by characters, not by UTF-16 units', () => {
    const write = (name: string) =>
      outcome(() => f.docs.commit([{ kind: 'update', path: 'profile/g1', data: { name } }], (w, b) => rules.checkWrite(callers.g1!, w, b)));
    // Each emoji takes two UTF-16 units: 100 of them are 200 units but 100 characters, which is
    // just allowed. 101 make 202 units, more than twice the bound, and are refused without
    // counting. The mixed name has 101 units and 100 characters, so only counting lets it through.
    expect(write('😀'.repeat(100))).toBe(ok);
    expect(write('😀'.repeat(101))).toBe(no);
    expect(write(`${'a'.repeat(99)}😀`)).toBe(ok);
  });

  it.each<[string, DocumentData, Outcome]>([
    ['true', { checkin: true }, no],
    ['1', { checkin: 1 }, no],
    ['the text "1"', { checkin: '1' }, no],
    ['the text " 01 "', { checkin: ' 01 ' }, no],
    ['the text "1.0"', { checkin: '1.0' }, no],
    ['false', { checkin: false }, ok],
    ['0', { checkin: 0 }, ok],
    ['2', { checkin: 2 }, ok],
    ['the text "true"', { checkin: 'true' }, ok],
    ['the empty text', { checkin: '' }, ok],
    ['no field', {}, ok],
  ])('a check-in at a restaurant whose switch holds %s: %s', (_name, checkinSwitch, expected) => {
    // Replaces the whole switch document. With {} the document still exists and merely lacks the
    // field, which allows check-ins; a restaurant with no switch document at all takes none.
    f.docs.commit([{ kind: 'set', path: 'checkinDisable/R', data: checkinSwitch }]);
    expect(outcome(() => f.docs.commit([{ kind: 'set', path: 'checkin/g4', data: checkin('g4') }], (w, b) => rules.checkWrite(callers.g4!, w, b)))).toBe(expected);
  });

  it('bounds the order notifications and messages of a guest, per check-in and per account, in a window', () => {
    // Small limits and the fixture's clock let the test fill and leave a window without waiting.
    // The limit left out, messages per guest, keeps its default.
    const counting = createAccessRules(f.tree, f.docs, {
      windows: (limit) => createRateLimiter({ ...limit, now: () => f.time.now }),
      messageLimits: {
        notificationsPerCheckin: { limit: 3, windowMs: 60_000 },
        notificationsPerGuest: { limit: 5, windowMs: 600_000 },
        messagesPerCheckin: { limit: 2, windowMs: 60_000 },
      },
    });
    const g1 = callers.g1!;
    const send = (path: string, data: DocumentData) => {
      try {
        // A random id makes each message a new document; writing over an existing one would be
        // refused as a change, not counted.
        f.docs.commit([{ kind: 'set', path: `${path}/${Math.random().toString(36).slice(2)}`, data }], (w, b) => counting.checkWrite(g1, w, b));
        return 'ok';
      } catch (err) {
        return err instanceof DataError && err.code === 'resource-exhausted' ? err.message : (err as Error).message;
      }
    };
    const notify = () => send('orderNotifications', notification());
    // A visit is told apart by the guest and the time of the check-in, so the clock must move
    // before the commit for a new count to begin.
    const checkInAgain = () => {
      f.time.now += 1000;
      f.docs.commit([{ kind: 'set', path: 'checkin/g1', data: { restId: 'R', userId: 'g1', table: 1, order: false, seen: false, time: SERVER_TIME } }]);
    };
    checkInAgain();
    expect([notify(), notify(), notify()]).toEqual(['ok', 'ok', 'ok']);
    expect(notify()).toBe('Too many order notifications from one visit: at most 3 in a minute. Please wait a while.');
    // refused ones are not counted, and another guest is not held back
    const g2 = () => f.docs.commit([{ kind: 'set', path: 'orderNotifications/g2n', data: notification({ userId: 'S', table: 2 }) }], (w, b) => counting.checkWrite(callers.g2!, w, b));
    expect(g2).not.toThrow();
    // a new check-in counts anew, but the account's own limit still holds
    checkInAgain();
    // The account has 3 counted from the first visit, so two more reach 5 and the third is
    // refused, though this visit has only 2 of its 3. Had the refused fourth been counted, the
    // second one here would fail already.
    expect([notify(), notify(), notify()]).toEqual(['ok', 'ok', 'Too many order notifications from one account: at most 5 in 10 minutes. Please wait a while.']);
    f.time.now += 600_000;
    expect(notify()).toBe('ok');
    // messages are counted apart from notifications; one the rules refuse is not counted
    expect(send('inbox', paymentRequest({ table: 5 }))).toMatch(/permission/);
    // Payment and checkout requests share one count, so the third is refused whichever kind it is.
    expect([send('inbox', paymentRequest()), send('inbox', checkoutRequest()), send('inbox', paymentRequest())]).toEqual([
      'ok',
      'ok',
      'Too many messages to the restaurant from one visit: at most 2 in a minute. Please wait a while.',
    ]);
  });

  it('follows the staff tree as it changes', () => {
    const staff = callers.staffR!;
    expect(rules.staffRestaurant('staffR')).toBe('R');
    expect(rules.staffRestaurant('staffS')).toBe('S');
    expect(rules.staffRestaurant('g1')).toBeNull();
    // The slash would make a path of three segments, and an entry must sit directly under
    // "restaurant", so the answer is null.
    expect(rules.staffRestaurant('a/b')).toBeNull();
    f.tree.set('restaurant/staffR', null);
    // The same rules object is asked before and after each change: the entry is read anew at each
    // check, so removing it takes effect at once.
    expect(outcome(() => rules.checkQuery(staff, { collection: 'checkin', where: [['restId', 'R']] }))).toBe('permission-denied');
    // An entry that exists but names no restaurant makes nobody staff.
    f.tree.set('restaurant/staffR', true);
    expect(rules.staffRestaurant('staffR')).toBeNull();
    f.tree.set('restaurant/staffR', { restId: 'R' });
    expect(outcome(() => rules.checkQuery(staff, { collection: 'checkin', where: [['restId', 'R']] }))).toBe('ok');
  });
});
