// What the app relies on from AuthService, DocumentStore and StaffTree, as tests that any backend
// must pass. Backend-neutral: seeding goes through the fixture's admin, waiting through deliveries.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AuthError,
  StoreError,
  type AuthUser,
  type Backend,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type Subscription,
} from '../gateways.ts';
import { paths } from '../../../shared/records.ts';
import { SERVER_TIME, Timestamp, type DocumentData } from '../../../shared/values.ts';
import { Recorder } from '../../../testing/recorder.ts';
import { uniqueEmail } from '../../../testing/unique-email.ts';

/** Seeding and inspection beyond the access rules, as the restaurant side does it. */
export interface ContractAdmin {
  set(path: string, data: DocumentData): Promise<void>;
  get(path: string): Promise<{ exists: boolean; data?: DocumentData }>;
  delete(path: string): Promise<void>;
  /**
   * A null value leaves the path empty: a watch on it then delivers null, as the StaffTree test
   * expects.
   */
  treeSet(path: string, value: unknown): Promise<void>;
}

/**
 * Made anew for each test, but it covers clients and not data: the embedded server, for one, runs
 * for the whole test file, so accounts and documents of earlier tests are still there. Tests
 * therefore take fresh e-mails and uids instead of expecting an empty store.
 */
export interface GatewayFixture {
  /** A fresh device: its own storage, nobody signed in. */
  backend: Backend;
  admin: ContractAdmin;
  /** Another start of the app on the same device (the same storage as `backend`). */
  newBackend(): Promise<Backend>;
  /** The app on another device: its own storage, nobody signed in. */
  newDevice(): Promise<Backend>;
  /** Ends every backend the fixture made. */
  close(): Promise<void>;
}

/**
 * Has to pass the backend's strength check, which refuses '123' and '1' in the tests below.
 */
const PASSWORD = 'correct horse 1';

/**
 * Calling this registers the suite under the given name; makeFixture runs later, once before each
 * test, so it must return independent clients each time.
 */
export function defineGatewayContract(name: string, makeFixture: () => Promise<GatewayFixture>): void {
  describe(`gateway contract: ${name}`, () => {
    // Filled by beforeEach, so usable in hooks and test bodies but still undefined while the
    // describe callbacks themselves run.
    let fx: GatewayFixture;
    let backend: Backend;
    // Shared by the tests of the suite: watch and a few tests add to it, and afterEach empties it.
    const subscriptions: Subscription[] = [];
    // Opens a subscription whose deliveries land in a Recorder, and registers it for afterEach. A
    // test that uses it can fail halfway without leaving a live watch behind.
    const watch = <T>(open: (receiver: (value: T) => void) => Subscription): Recorder<T> => {
      const rec = new Recorder<T>();
      subscriptions.push(open(rec.receive));
      return rec;
    };

    beforeEach(async () => {
      fx = await makeFixture();
      backend = fx.backend;
    });
    afterEach(async () => {
      // splice(0) hands over the open subscriptions and empties the list in one step, so the next
      // test starts with none. They end before fx.close(), while their backends are still open.
      for (const s of subscriptions.splice(0)) s.unsubscribe();
      await fx.close();
    });

    // The default is evaluated at the call, so it is the current test's backend. createUser also
    // signs the account in, and the tests that go on to use the store or change the password
    // depend on that.
    async function signUp(b = backend): Promise<{ user: AuthUser; email: string }> {
      const email = uniqueEmail();
      const user = await b.auth.createUser(email, PASSWORD);
      return { user, email };
    }

    // Waits for the first delivery, which comes once a stored sign-in has been restored.
    // signedInUser() answers at once and cannot wait, so the restart test asks it only after this
    // has resolved.
    async function authState(b: Backend): Promise<AuthUser | null> {
      const rec = new Recorder<AuthUser | null>();
      const sub = b.auth.watchAuthState(rec.receive);
      const first = await rec.next('the first sign-in state');
      sub.unsubscribe();
      return first;
    }

    describe('AuthService', () => {
      it('createUser signs the new account in', async () => {
        const email = uniqueEmail();
        const user = await backend.auth.createUser(email, PASSWORD);
        expect(user.uid).toEqual(expect.any(String));
        expect(user.uid.length).toBeGreaterThan(0);
        expect(user.email).toBe(email);
        expect(backend.auth.signedInUser()).toEqual({ uid: user.uid, email });
        expect(await authState(backend)).toEqual({ uid: user.uid, email });
      });

      it('watchAuthState delivers after the call, once restored; a receiver may end it in its first delivery', async () => {
        const seen: (AuthUser | null)[] = [];
        let sub: Subscription | undefined = undefined; // set once the call returns; the receiver may run before
        let subscribedWhenCalled = false;
        const first = new Recorder<AuthUser | null>();
        sub = backend.auth.watchAuthState((user) => {
          // Records whether watchAuthState had already returned. With a delivery inside the call,
          // sub would still be undefined and the unsubscribe below would throw.
          subscribedWhenCalled = sub !== undefined;
          seen.push(user);
          // Ends the subscription before first.receive, so by the time the test gets past
          // first.next() the watch is already over.
          sub!.unsubscribe();
          first.receive(user);
        });
        // No await lies between the subscribing call and this check, so a delivery made during the
        // call would show up here.
        expect(seen).toEqual([]);
        expect(await first.next()).toBeNull();
        expect(subscribedWhenCalled).toBe(true);
        // A later change reaches a live receiver, but not the ended one.
        const live = watch<AuthUser | null>((r) => backend.auth.watchAuthState(r));
        expect(await live.next()).toBeNull();
        const { user } = await signUp();
        expect((await live.next())?.uid).toBe(user.uid);
        // The sign-up reached the live watch; had the ended one heard it too, seen would hold a
        // second entry.
        expect(seen).toEqual([null]);
      });

      it('a sign-in lasts across a new start of the app on the same device, until sign-out', async () => {
        const { user } = await signUp();
        // The first backend stays open and signed in; what the new one knows of the account comes
        // from the shared storage.
        const again = await fx.newBackend();
        expect((await authState(again))?.uid).toBe(user.uid);
        expect(again.auth.signedInUser()?.uid).toBe(user.uid);

        const states = watch<AuthUser | null>((r) => again.auth.watchAuthState(r));
        expect((await states.next())?.uid).toBe(user.uid);
        await again.auth.signOut();
        expect(await states.next()).toBeNull();
        expect(again.auth.signedInUser()).toBeNull();
        // A third start shows that signing out also cleared the stored sign-in, not just the state
        // held by `again`.
        const third = await fx.newBackend();
        expect(await authState(third)).toBeNull();
      });

      it('setLocalPersistence completes, then signIn gives the account', async () => {
        const { user, email } = await signUp();
        // Without this sign-out, signedInUser() at the end could still be reporting the account
        // from signUp.
        await backend.auth.signOut();
        await backend.auth.setLocalPersistence();
        const signedIn = await backend.auth.signIn(email, PASSWORD);
        expect(signedIn.uid).toBe(user.uid);
        expect(backend.auth.signedInUser()?.uid).toBe(user.uid);
      });

      it('refusals are AuthErrors with a readable message', async () => {
        const { email } = await signUp();
        // Starting signed out gives the last check its meaning: none of the refused attempts,
        // createUser included, may leave somebody signed in.
        await backend.auth.signOut();
        // Label, attempt and expected code. The attempts are functions so that they run one after
        // the other in the loop. A wrong password and an unknown account share one code.
        const cases: [string, () => Promise<unknown>, string][] = [
          ['wrong password', () => backend.auth.signIn(email, 'wrong password'), 'auth/invalid-credential'],
          ['unknown account', () => backend.auth.signIn(uniqueEmail('nobody'), PASSWORD), 'auth/invalid-credential'],
          ['e-mail in use (other case)', () => backend.auth.createUser(email.toUpperCase(), PASSWORD), 'auth/email-already-in-use'],
          ['badly formed e-mail', () => backend.auth.signIn('not-an-address', PASSWORD), 'auth/invalid-email'],
          ['empty password', () => backend.auth.signIn(email, ''), 'auth/missing-password'],
          ['weak password', () => backend.auth.createUser(uniqueEmail(), '123'), 'auth/weak-password'],
        ];
        for (const [what, run, code] of cases) {
          // Turns both outcomes into a value: an attempt that wrongly succeeds yields null and
          // fails the next check under its label, instead of passing unnoticed.
          const error = await run().then(
            () => null,
            (e: unknown) => e,
          );
          expect(error, what).toBeInstanceOf(AuthError);
          expect((error as AuthError).code, what).toBe(code);
          // A capital letter and at least ten more characters, so a bare code such as
          // 'auth/weak-password' does not count as a message.
          expect((error as AuthError).message, what).toMatch(/^[A-Z].{10,}/);
        }
        expect(backend.auth.signedInUser()).toBeNull();
      });

      it('updatePassword: the new password signs in, the old one no longer does', async () => {
        const { user, email } = await signUp();
        // The refused change comes first; had it taken effect, the account's password would no
        // longer be the one the rest of the test builds on.
        await expect(backend.auth.updatePassword('1')).rejects.toMatchObject({ code: 'auth/weak-password' });
        await backend.auth.updatePassword('a new secret 2');
        expect(backend.auth.signedInUser()?.uid).toBe(user.uid);
        // A device with its own storage has no sign-in to restore, so the result depends on the
        // password alone.
        const other = await fx.newDevice();
        await expect(other.auth.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
        expect((await other.auth.signIn(email, 'a new secret 2')).uid).toBe(user.uid);
        // The device that changed it stays signed in.
        await backend.store.setDocument(paths.profile(user.uid), { name: 'Ana', userId: user.uid });
      });

      it('deleteCurrentUser removes the account and signs out', async () => {
        const { email } = await signUp();
        // Opened after the sign-up, so its first delivery is the account and the second has to be
        // the null caused by the deletion.
        const states = watch<AuthUser | null>((r) => backend.auth.watchAuthState(r));
        expect(await states.next()).not.toBeNull();
        await backend.auth.deleteCurrentUser();
        expect(await states.next()).toBeNull();
        expect(backend.auth.signedInUser()).toBeNull();
        // A deleted account is refused with the same code as one that never existed.
        await expect(backend.auth.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      });

      it('sendResetEmail succeeds for a known and an unknown address', async () => {
        const { email } = await signUp();
        await expect(backend.auth.sendResetEmail(email)).resolves.toBeUndefined();
        // An unknown address resolves just like a known one, so the app cannot learn from this
        // call whether an account exists.
        await expect(backend.auth.sendResetEmail(uniqueEmail('nobody'))).resolves.toBeUndefined();
      });
    });

    describe('DocumentStore', () => {
      let uid: string;
      // Runs after the outer beforeEach, which has set backend by then. The store tests therefore
      // act as a newly signed-up guest, and uid names the documents that belong to that guest.
      beforeEach(async () => {
        uid = (await signUp()).user.uid;
      });

      it('getDocument tells whether the document exists, and its fields', async () => {
        // A missing document is a normal result and not an error: the snapshot still carries id
        // and path, while data() and get() give undefined.
        const missing = await backend.store.getDocument(paths.profile(uid));
        expect(missing).toMatchObject({ id: uid, path: paths.profile(uid), exists: false });
        expect(missing.data()).toBeUndefined();
        expect(missing.get('name')).toBeUndefined();

        const fields = { name: 'Ana', lastname: 'Ruiz', gender: 'Female', userId: uid, age: 31.5, vip: false, note: null, tags: ['a', 1], map: { x: { y: 'z' } } };
        // every kind of value: written past the rules, since a guest's profile holds only its four texts
        await fx.admin.set(paths.profile(uid), fields);
        const found = await backend.store.getDocument(paths.profile(uid));
        expect(found.exists).toBe(true);
        expect(found.data()).toEqual(fields);
        expect(found.get('lastname')).toBe('Ruiz');
        expect(found.get('vip')).toBe(false);
      });

      it('setDocument replaces the whole document; updateDocument changes only the named fields', async () => {
        const path = paths.profile(uid);
        await backend.store.setDocument(path, { name: 'Ana', lastname: 'Ruiz', gender: 'Female', userId: uid });
        // Texts are stored as given: the spaces around ' Bo ' stay, and '' is a value that does
        // not remove the field. gender and userId, not named here, keep theirs.
        await backend.store.updateDocument(path, { name: ' Bo ', lastname: '' });
        expect((await backend.store.getDocument(path)).data()).toEqual({ name: ' Bo ', lastname: '', gender: 'Female', userId: uid });
        // lastname and gender are left out, so they must be gone afterwards; a merging write would
        // keep them.
        await backend.store.setDocument(path, { name: 'Cy', userId: uid });
        expect((await backend.store.getDocument(path)).data()).toEqual({ name: 'Cy', userId: uid });
      });

      it('updateDocument fails with not-found on a missing document and creates nothing', async () => {
        // If the update wrongly succeeded, error would be undefined and the instance check would
        // fail.
        const error = await backend.store.updateDocument(paths.profile(uid), { name: 'x' }).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(StoreError);
        expect((error as StoreError).code).toBe('not-found');
        expect((await backend.store.getDocument(paths.profile(uid))).exists).toBe(false);
      });

      it('deleteDocument removes the document and succeeds on a missing one', async () => {
        const path = paths.profile(uid);
        await backend.store.setDocument(path, { name: 'Ana', userId: uid });
        await backend.store.deleteDocument(path);
        expect((await backend.store.getDocument(path)).exists).toBe(false);
        await expect(backend.store.deleteDocument(path)).resolves.toBeUndefined();
      });

      it('newDocumentRef names a fresh document before any write', async () => {
        const collection = paths.orderLines('contract-rest', uid);
        const first = backend.store.newDocumentRef(collection);
        const second = backend.store.newDocumentRef(collection);
        expect(first.startsWith(`${collection}/`)).toBe(true);
        expect(first).not.toBe(second);
        // Skips the collection path and its slash. The pattern below then requires one non-empty
        // segment, so the new path lies directly in the collection.
        const id = first.slice(collection.length + 1);
        expect(id).toMatch(/^[^/]+$/);
        // Naming the document must not create it: it stays missing until setDocument.
        expect((await backend.store.getDocument(first)).exists).toBe(false);
        // Has to come before the line is written, because a guest may order only where checked in.
        await checkInGuest(fx.admin, backend.store, uid, 'contract-rest');
        await backend.store.setDocument(first, orderLine(uid, 'contract-rest', id));
        expect((await backend.store.getDocument(first)).get('orderId')).toBe(id);
      });

      it('serverTime becomes a Timestamp of the store', async () => {
        await checkInGuest(fx.admin, backend.store, uid, 'contract-time');
        // checkInGuest wrote store.serverTime() into this field; reading it back must give the
        // resolved time and not the marker.
        const time = (await backend.store.getDocument(paths.checkin(uid))).get('time');
        expect(time).toBeInstanceOf(Timestamp);
        // Sanity only: the store's clock and ours agree within a day.
        expect(Math.abs((time as Timestamp).toMillis() - Date.now())).toBeLessThan(24 * 3600 * 1000);
      });

      it('a bad path is refused with invalid-argument', async () => {
        // A document path has pairs of non-empty segments: 'tables/a/b' has three, 'tables/' and
        // 'tables//x' contain an empty one, and '' names nothing.
        for (const path of ['tables/a/b', 'tables/', '', 'tables//x']) {
          const error = await backend.store.getDocument(path).catch((e: unknown) => e);
          expect(error, path).toBeInstanceOf(StoreError);
          expect((error as StoreError).code, path).toBe('invalid-argument');
        }
      });

      it("another guest's documents are refused", async () => {
        // Seeded past the rules, so the refusals below concern a document that really exists.
        await fx.admin.set(paths.profile('someone-else'), { name: 'X', userId: 'someone-else' });
        await expect(backend.store.getDocument(paths.profile('someone-else'))).rejects.toMatchObject({ code: 'permission-denied' });
        await expect(backend.store.setDocument(paths.profile('someone-else'), { name: 'Y' })).rejects.toMatchObject({
          code: 'permission-denied',
        });
        // Read through the admin, since the guest may not look: the refused write must have left
        // the record as it was.
        expect((await fx.admin.get(paths.profile('someone-else'))).data).toEqual({ name: 'X', userId: 'someone-else' });
      });

      describe('queries', () => {
        // Drawn once while the suite is being registered, so the query tests share one collection.
        // Seeding it again before each test rewrites the same eight ids, and the count stays at
        // eight.
        const rest = `contract-${Math.random().toString(36).slice(2, 8)}`;
        const products = paths.products(rest);
        beforeEach(async () => {
          // docId takes true, 'true', 1, '1', false and null, values a loose comparison would mix
          // up. p5 lacks a name and p6 has a number for one, for the ordering test.
          const docs: Record<string, DocumentData> = {
            p1: { docId: true, name: 'Soup', prize: 3 },
            p2: { docId: 'true', name: 'Bread', prize: 2 },
            p3: { docId: 1, name: 'Cake', prize: '4.5' },
            p4: { docId: '1', name: 'Apple', prize: 1 },
            p5: { docId: true, prize: 9 },
            p6: { docId: true, name: 7, prize: 2 },
            p7: { docId: false, name: 'Beer', prize: 3 },
            p8: { docId: null, name: 'Tea', prize: 2 },
          };
          // Written in parallel, so the orders expected below cannot come from the order of
          // writing.
          await Promise.all(Object.entries(docs).map(([id, data]) => fx.admin.set(`${products}/${id}`, data)));
        });
        const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
        // Takes the first delivery of a watch as the complete result and ends the watch. It works
        // only if a backend delivers the whole result at once, not document by document.
        const once = async (q: Parameters<Backend['store']['watchQuery']>[0]) => {
          const rec = new Recorder<QuerySnapshot>();
          const sub = backend.store.watchQuery(q, rec.receive);
          const snapshot = await rec.next('the query result');
          sub.unsubscribe();
          return snapshot;
        };

        it('equality compares types strictly', async () => {
          const cases: [string | number | boolean | null, string[]][] = [
            [true, ['p1', 'p5', 'p6']],
            ['true', ['p2']],
            [1, ['p3']],
            ['1', ['p4']],
            [false, ['p7']],
            [null, ['p8']],
            ['nothing', []],
          ];
          for (const [value, expected] of cases) {
            expect(ids(await once({ collection: products, where: [['docId', value]] })), JSON.stringify(value)).toEqual(expected);
          }
          // Several conditions must hold together: docId true matches p1, p5 and p6 with prizes 3,
          // 9 and 2, and prize 2 leaves p6.
          expect(ids(await once({ collection: products, where: [['docId', true], ['prize', 2]] }))).toEqual(['p6']);
        });

        it('orders ascending by a field, drops documents without it, and orders across types', async () => {
          // After p6, whose name is 7, come Apple, Beer, Bread, Cake, Soup and Tea.
          const all = await once({ collection: products, orderBy: 'name' });
          // Numbers come before texts; p5 has no name.
          expect(ids(all)).toEqual(['p6', 'p4', 'p7', 'p2', 'p3', 'p1', 'p8']);
          // The filter matches p1, p5 and p6; ordering by name then drops p5, and 7 comes before
          // 'Soup'.
          const filtered = await once({ collection: products, where: [['docId', true]], orderBy: 'name' });
          expect(ids(filtered)).toEqual(['p6', 'p1']);
          const snap = filtered.docs[1]!;
          expect(snap.data()).toEqual({ docId: true, name: 'Soup', prize: 3 });
          expect(filtered.size).toBe(2);
          expect(filtered.empty).toBe(false);
        });

        it('without ordering, documents come by id; an empty result is empty', async () => {
          expect(ids(await once({ collection: products }))).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']);
          // Nothing was seeded under this name. The watch must still deliver an empty result,
          // otherwise once would wait in vain.
          const none = await once({ collection: paths.products(`${rest}-none`) });
          expect(none.size).toBe(0);
          expect(none.empty).toBe(true);
        });

        it('getQuery reads once what a watch delivers first; a query the rules refuse fails', async () => {
          // `as const` keeps the condition a pair of field and value; without it TypeScript would
          // widen it to an array of mixed values.
          const q = { collection: products, where: [['docId', true]], orderBy: 'name' } as const;
          const read = await backend.store.getQuery(q);
          // Compares ids and fields, because snapshot objects from two separate reads need not be
          // equal.
          expect(read.docs.map((d) => [d.id, d.data()])).toEqual((await once(q)).docs.map((d) => [d.id, d.data()]));
          // A guest may not list the inbox, and this has to reject: an empty result would look
          // like an inbox without messages.
          await expect(backend.store.getQuery({ collection: paths.inbox })).rejects.toMatchObject({ code: 'permission-denied' });
        });
      });

      it('watchDocument delivers after the call, then on every change', async () => {
        const path = paths.status(uid);
        let returned = false;
        const rec = new Recorder<DocumentSnapshot>();
        let calledBeforeReturn = false;
        subscriptions.push(
          backend.store.watchDocument(path, (s) => {
            // `||=` keeps the flag set once a delivery has come before the call returned, whatever
            // follows.
            calledBeforeReturn ||= !returned;
            rec.receive(s);
          }),
        );
        returned = true;
        const first = await rec.next();
        expect(calledBeforeReturn).toBe(false);
        expect(first).toMatchObject({ id: uid, exists: false });
        // The rules let a guest write an order status only where checked in, so this precedes the
        // first write to the path.
        await checkInGuest(fx.admin, backend.store, uid, 'r');
        await backend.store.setDocument(path, { restId: 'r', status: '1' });
        // until waits for a matching snapshot, so further deliveries in between do not fail the
        // test.
        expect((await rec.until((s) => s.exists)).data()).toEqual({ restId: 'r', status: '1' });
        await fx.admin.set(path, { restId: 'r', status: '2' });
        expect((await rec.until((s) => s.get('status') === '2')).get('restId')).toBe('r');
        await fx.admin.delete(path);
        expect((await rec.until((s) => !s.exists)).data()).toBeUndefined();
      });

      it('a document removed while nobody watched it: the next watch delivers it missing, never what this device saw before', async () => {
        // As the restaurant settling a visit removes the status the guest's phone wrote and watched earlier.
        const path = paths.status(uid);
        await checkInGuest(fx.admin, backend.store, uid, 'r');
        await backend.store.setDocument(path, { restId: 'r', status: '1' });
        // This first watch lets the device see the existing document, so a backend that keeps
        // local copies now has one that will go stale.
        const earlier = new Recorder<DocumentSnapshot>();
        const sub = backend.store.watchDocument(path, earlier.receive);
        await earlier.until((s) => s.exists);
        // Ended before the deletion, so this watch cannot tell the device that the document is
        // gone.
        sub.unsubscribe();
        await fx.admin.delete(path);
        const again = watch<DocumentSnapshot>((r) => backend.store.watchDocument(path, r));
        // next and not until: the very first delivery must already say missing. A stale copy
        // followed by a correction would fail here.
        expect((await again.next()).exists).toBe(false);
        // A later change still arrives, once.
        await fx.admin.set(path, { restId: 'r', status: '2' });
        expect((await again.next()).data()).toEqual({ restId: 'r', status: '2' });
        await fx.admin.set(path, { restId: 'r', status: '3' });
        // next again, so a repeated delivery of status '2' would be taken for this one and fail.
        expect((await again.next()).data()).toEqual({ restId: 'r', status: '3' });
      });

      it('watchQuery delivers the whole result at once, then on every change', async () => {
        const rest = 'contract-watch';
        await checkInGuest(fx.admin, backend.store, uid, rest);
        const collection = paths.orderLines(rest, uid);
        const pending = watch<QuerySnapshot>((r) => backend.store.watchQuery({ collection, where: [['order', false]] }, r));
        // The first delivery comes even though nothing matches yet.
        expect((await pending.next()).size).toBe(0);
        const a = backend.store.newDocumentRef(collection);
        const b = backend.store.newDocumentRef(collection);
        await backend.store.setDocument(a, orderLine(uid, rest, a.split('/').pop()!));
        await backend.store.setDocument(b, orderLine(uid, rest, b.split('/').pop()!));
        const both = await pending.until((s) => s.size === 2);
        // Sorted on both sides, because the new ids come in no known order.
        expect(both.docs.map((d) => d.path).sort()).toEqual([a, b].sort());
        // The line stays in the collection but no longer matches the order: false condition, so
        // the result shrinks from two to one and only b is left.
        await backend.store.updateDocument(a, { order: true });
        const one = await pending.until((s) => s.size === 1);
        expect(one.docs[0]!.path).toBe(b);
      });

      it('a receiver may end its own subscription while handling a delivery', async () => {
        const path = paths.status(uid);
        const ended = new Recorder<DocumentSnapshot>();
        let sub: Subscription | undefined = undefined; // set once the call returns; the receiver may run before
        sub = backend.store.watchDocument(path, (s) => {
          ended.receive(s);
          // Safe to assert with `!` because the contract forbids a delivery before watchDocument
          // has returned.
          sub!.unsubscribe();
        });
        await ended.next();
        const queryEnded = new Recorder<QuerySnapshot>();
        let qsub: Subscription | undefined = undefined;
        qsub = backend.store.watchQuery({ collection: paths.orderLines('contract-self', uid) }, (s) => {
          queryEnded.receive(s);
          qsub!.unsubscribe();
        });
        await queryEnded.next();

        // From here on the test makes the changes that the two ended watches would have heard: a
        // new status and a new order line.
        await checkInGuest(fx.admin, backend.store, uid, 'contract-self');
        await backend.store.setDocument(path, { restId: 'contract-self', status: '1' });
        const line = backend.store.newDocumentRef(paths.orderLines('contract-self', uid));
        await backend.store.setDocument(line, orderLine(uid, 'contract-self', line.split('/').pop()!));
        // A new watch sees both writes; the ended ones got nothing more meanwhile.
        const later = watch<DocumentSnapshot>((r) => backend.store.watchDocument(path, r));
        expect((await later.until((s) => s.exists)).get('status')).toBe('1');
        const laterQuery = watch<QuerySnapshot>((r) => backend.store.watchQuery({ collection: paths.orderLines('contract-self', uid) }, r));
        await laterQuery.until((s) => s.size === 1);
        // Checked after the new watches have delivered both writes, so an unwanted delivery has
        // had time to arrive.
        expect(ended.values).toHaveLength(1);
        expect(queryEnded.values).toHaveLength(1);
      });
    });

    describe('StaffTree', () => {
      it('delivers the value at a path, null when none, and again on every change', async () => {
        const { user } = await signUp();
        const entry = paths.staffEntry(user.uid);
        const values = watch<unknown>((r) => backend.staff.watchValue(entry, r));
        // Nobody has entered this fresh uid in the tree, so the first value is null.
        expect(await values.next()).toBeNull();
        await fx.admin.treeSet(entry, 'demo-bistro');
        expect(await values.until((v) => v !== null)).toBe('demo-bistro');
        // Setting null removes the entry, and the watch must report that as null again.
        await fx.admin.treeSet(entry, null);
        expect(await values.until((v) => v === null)).toBeNull();
      });
    });
  });
}

/**
 * A restaurant with one table (number 4, and its entry in the table lookup), an open check-in switch
 * and a soup at 3.5 on its menu, seeded as the restaurant's tools do it, and the guest checked in at that table as the scan screen
 * does it: a guest may order, and write an order status, only where checked in.
 */
export async function checkInGuest(admin: Pick<ContractAdmin, 'set'>, store: DocumentStore, uid: string, restId: string): Promise<void> {
  const restName = `Restaurant ${restId}`;
  // These records do not depend on one another and are written together, but they must all be
  // there before the check-in that refers to them. In the switch record, checkin: false is the
  // open state.
  await Promise.all([
    admin.set(paths.restaurant(restId), { name: restName }),
    admin.set(paths.table(`${restId}-4`), { id: `${restId}-4`, restId, restName, number: 4 }),
    admin.set(paths.tableIndex(restId), { tables: [{ number: 4, restName }] }),
    admin.set(paths.checkinSwitch(restId), { checkin: false }),
    admin.set(paths.product(restId, 'p1'), { name: 'Soup', detail: '', prize: 3.5, productId: 'p1', docId: 'soups', userId: restId }),
    admin.set(paths.profile(uid), { name: 'Ana', lastname: 'Ruiz', gender: '', userId: uid }),
  ]);
  // Goes through the guest's own store, unlike the seeding above. The table number, restId and
  // restName repeat the seeded table, and the time is left to the store.
  await store.setDocument(paths.checkin(uid), {
    firstName: 'Ana',
    lastName: 'Ruiz',
    restId,
    time: store.serverTime(),
    table: 4,
    restName,
    userId: uid,
    order: false,
    seen: false,
  });
}

/** A pending line for the soup of checkInGuest's restaurant, as the menu screen writes it. */
export function orderLine(uid: string, restId: string, orderId: string): DocumentData {
  // The values match checkInGuest's seeding: product p1, table 4, and 3.5 as the price of one
  // soup, not 7 for the two. Callers pass the last segment of the document's path as orderId.
  // order: false is what the pending query in the watchQuery test selects.
  return {
    userId: uid,
    orderId,
    productId: 'p1',
    restId,
    productName: 'Soup',
    quantity: 2,
    price: 3.5,
    order: false,
    bill: false,
    table: 4,
    Time: SERVER_TIME,
  };
}
