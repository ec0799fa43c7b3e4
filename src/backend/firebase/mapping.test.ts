// The Firebase backend's mapping of the SDK's values and refusals, without the services (the
// emulator tests run the rest: npm run test:firebase).
import { Bytes, doc, GeoPoint, getFirestore, serverTimestamp, Timestamp as FirestoreTimestamp } from 'firebase/firestore';
import { initializeApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { AUTH_MESSAGES } from '../../../shared/auth-errors.ts';
import { AuthError, StoreError } from '../gateways.ts';
import { SERVER_TIME, Timestamp } from '../../../shared/values.ts';
import { toAuthError } from './auth.ts';
import { valueOf } from './database-source.ts';
import { lazySource, type ValueSource } from './staff.ts';
import { toStoreError } from './store.ts';
import { fromFirestoreData, toFirestoreData } from './values.ts';

/**
 * The code helper in store.ts reads the code from an object's shape, the name "FirebaseError" and
 * a string code. A plain Error carrying both therefore passes for a refusal; without the name,
 * toStoreError would give "internal".
 */
const sdkError = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { name: 'FirebaseError', code });

describe('refusals', () => {
  // Several SDK codes may fold into one: a wrong password and an unknown user read alike, so the
  // app cannot tell them apart. The last two rows have no counterpart of their own and end as
  // auth/internal-error.
  it.each([
    ['auth/wrong-password', 'auth/invalid-credential'],
    ['auth/user-not-found', 'auth/invalid-credential'],
    ['auth/invalid-login-credentials', 'auth/invalid-credential'],
    ['auth/invalid-credential', 'auth/invalid-credential'],
    ['auth/email-already-in-use', 'auth/email-already-in-use'],
    ['auth/too-many-requests', 'auth/too-many-requests'],
    ['auth/network-request-failed', 'auth/network-request-failed'],
    ['auth/requires-recent-login', 'auth/requires-recent-login'],
    ['auth/user-disabled', 'auth/user-disabled'],
    ['auth/expired-action-code', 'auth/invalid-action-code'],
    ['auth/operation-not-allowed', 'auth/internal-error'],
    ['auth/some-code-of-a-later-sdk', 'auth/internal-error'],
  ] as const)('the SDK code %s reads as %s, with its sentence', (raw, code) => {
    const error = toAuthError(sdkError(raw));
    expect(error).toBeInstanceOf(AuthError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(AUTH_MESSAGES[code]);
  });

  it('never shows a raw code or an SDK text', () => {
    // Four shapes a catch may hold: an Error without a code, a bare string, null, and a code that
    // is not a string.
    for (const e of [new Error('boom'), 'text', null, { code: 42 }]) {
      expect(toAuthError(e).message).toBe(AUTH_MESSAGES['auth/internal-error']);
    }
  });

  // "deadline-exceeded" joins "unavailable" through STORE_CODES, while "aborted" has no entry
  // there and takes the "internal" fallback.
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['invalid-argument', 'invalid-argument'],
    ['aborted', 'internal'],
  ] as const)('the store code %s reads as %s', (raw, code) => {
    const error = toStoreError(sdkError(raw));
    expect(error).toBeInstanceOf(StoreError);
    expect(error.code).toBe(code);
  });

  it("keeps the rules' reasons out of a refusal's message", () => {
    // The message is replaced after the error is built, to stand for a rule's evaluation text;
    // toStoreError must answer this code with its fixed sentence and drop e.message.
    const error = toStoreError(Object.assign(sdkError('permission-denied'), { message: 'evaluation error at L12 for create' }));
    expect(error.message).toBe('Missing or insufficient permissions.');
  });
});

describe('values', () => {
  it('writes the app values as the SDK takes them, a field named __proto__ included', () => {
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype
    // instead; the spread below keeps it an own key.
    const data = JSON.parse('{"__proto__": {"x": 1}}');
    const out = toFirestoreData({ ...data, n: 1.5, t: new Timestamp(1000), when: SERVER_TIME, list: ['a', { b: true }], none: null });
    expect(Object.keys(out)).toContain('__proto__');
    // Copying the fields by plain assignment would fail here: out['__proto__'] = {...} swaps the
    // prototype and leaves no key behind.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(out.t).toEqual(FirestoreTimestamp.fromMillis(1000));
    expect((out.when as object).constructor).toBe(serverTimestamp().constructor);
    expect(out.list).toEqual(['a', { b: true }]);
  });

  it('reads what the restaurant side may store as values the app knows', () => {
    // A document reference needs a Firestore instance, but building one sends no request. The app
    // has its own name, so it does not take the default app's place.
    const db = getFirestore(initializeApp({ projectId: 'demo-mapping', apiKey: 'k' }, 'mapping'));
    const read = fromFirestoreData({
      t: FirestoreTimestamp.fromMillis(5),
      ref: doc(db, 'restaurants/R'),
      point: new GeoPoint(52.1, 4.3),
      bytes: Bytes.fromBase64String('AQI='),
      nested: { list: [FirestoreTimestamp.fromMillis(6)] },
    });
    // A reference comes back as its path, bytes as base64 text, and a time inside a list inside a
    // map is converted as well.
    expect(read).toEqual({ t: new Timestamp(5), ref: 'restaurants/R', point: { latitude: 52.1, longitude: 4.3 }, bytes: 'AQI=', nested: { list: [new Timestamp(6)] } });
  });

  it('a staff node with nothing stored reads as null, any value as itself', () => {
    expect(valueOf({ exists: () => false, val: () => null })).toBeNull();
    expect(valueOf({ exists: () => true, val: () => 'R' })).toBe('R');
    expect(valueOf({ exists: () => true, val: () => ({ restId: 'R' }) })).toEqual({ restId: 'R' });
  });
});

describe('the staff source, loaded on first use', () => {
  // A source that records the paths being listened to: stopping takes the path out again, so an
  // empty list means no watch is left open. The value comes in a microtask, after listen has
  // returned its stop.
  const recording = () => {
    const listening: string[] = [];
    const source: ValueSource = {
      listen(path, next) {
        listening.push(path);
        queueMicrotask(() => next('R'));
        return () => listening.splice(listening.indexOf(path), 1);
      },
    };
    return { listening, source };
  };

  it('loads once, listens once loaded, and a watch ended before that never listens', async () => {
    const { listening, source } = recording();
    let loads = 0;
    const lazy = lazySource(async () => (loads++, source));
    const values: unknown[] = [];
    // Both watches start before the load settles and share its one promise, hence one load. The
    // first is stopped by then, so the source never hears of its path.
    const stopEarly = lazy.listen('restaurant/a', () => {}, () => {});
    stopEarly();
    const stop = lazy.listen('restaurant/b', (v) => values.push(v), () => {});
    // A timer runs after the pending microtasks, so the load, the listen and the first value are
    // all done by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toBe(1);
    expect(listening).toEqual(['restaurant/b']);
    expect(values).toEqual(['R']);
    stop();
    expect(listening).toEqual([]);
  });

  it('a load that fails ends the watch as a refusal does, and the next watch loads again', async () => {
    const { listening, source } = recording();
    let loads = 0;
    // Only the first load is refused; the second call gets the source.
    const lazy = lazySource(() => (++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(source)));
    let failed = 0;
    lazy.listen('restaurant/a', () => {}, () => failed++);
    await new Promise((r) => setTimeout(r, 0));
    expect(failed).toBe(1);
    lazy.listen('restaurant/a', () => {}, () => failed++);
    await new Promise((r) => setTimeout(r, 0));
    // The refusal cleared the kept promise, so the second watch loads again (2), failed stays at 1
    // from the first watch, and only the second one reached the source.
    expect([loads, failed, listening]).toEqual([2, 1, ['restaurant/a']]);
  });
});
