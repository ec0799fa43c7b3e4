// AuthService over Firebase Authentication.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  sendPasswordResetEmail,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type Persistence,
  type User,
} from 'firebase/auth';
import { AUTH_MESSAGES, authError, checkEmail, checkNewPassword, checkPasswordGiven, isAuthErrorCode, type AuthErrorCode } from '../../../shared/auth-errors.ts';
import { AuthError, type AuthService, type AuthUser } from '../gateways.ts';
import type { HandOver } from './hand-over.ts';

export interface FirebaseAuthOptions {
  handOver: HandOver;
  /** Where the sign-in is kept across restarts of the app. */
  persistence: Persistence;
  /** Called once the account is deleted, before the sign-in state moves. */
  onDeleted(uid: string): void;
}

export function createFirebaseAuth(auth: Auth, options: FirebaseAuthOptions): AuthService {
  const { handOver } = options;

  /** Checks first, as the embedded server does, so both backends refuse with the same sentence. */
  function call<T>(check: () => void, work: () => Promise<T>): Promise<T> {
    try {
      check();
    } catch (e) {
      return handOver.reject(toAuthError(e));
    }
    return handOver.promise(
      Promise.resolve().then(work),
      toAuthError,
    );
  }

  function current(): User {
    const user = auth.currentUser;
    if (!user) throw authError('auth/no-current-user');
    return user;
  }

  return {
    createUser(email, password) {
      return call(
        () => (checkEmail(email), checkNewPassword(password)),
        async () => toAuthUser((await createUserWithEmailAndPassword(auth, email, password)).user),
      );
    },
    signIn(email, password) {
      return call(
        () => (checkEmail(email), checkPasswordGiven(password)),
        async () => toAuthUser((await signInWithEmailAndPassword(auth, email, password)).user),
      );
    },
    setLocalPersistence() {
      return call(
        () => {},
        () => setPersistence(auth, options.persistence),
      );
    },
    signedInUser() {
      return auth.currentUser ? toAuthUser(auth.currentUser) : null;
    },
    watchAuthState(receiver) {
      let active = true;
      // The SDK delivers the restored sign-in first (never inside this call), then each change.
      const stop = onAuthStateChanged(auth, (user) => handOver.deliver(() => active && receiver(user ? toAuthUser(user) : null)));
      return {
        unsubscribe() {
          active = false;
          stop();
        },
      };
    },
    signOut() {
      return call(
        () => {},
        () => signOut(auth),
      );
    },
    sendResetEmail(email) {
      return call(
        () => checkEmail(email),
        () =>
          sendPasswordResetEmail(auth, email).catch((e: unknown) => {
            // Whether an address has an account is nobody's business: an unknown one succeeds too.
            if (codeOf(e) === 'auth/user-not-found') return;
            throw e;
          }),
      );
    },
    updatePassword(newPassword) {
      return call(
        () => checkNewPassword(newPassword),
        () => updatePassword(current(), newPassword),
      );
    },
    deleteCurrentUser() {
      return call(
        () => current(),
        async () => {
          const user = current();
          const uid = user.uid;
          await deleteUser(user);
          options.onDeleted(uid);
        },
      );
    },
  };
}

function toAuthUser(user: User): AuthUser {
  return Object.freeze({ uid: user.uid, email: user.email });
}

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The SDK's codes that mean the same as one of ours; any other becomes "auth/internal-error". */
const SAME_AS: Partial<Record<string, AuthErrorCode>> = {
  'auth/user-not-found': 'auth/invalid-credential',
  'auth/wrong-password': 'auth/invalid-credential',
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/user-disabled': 'auth/user-disabled',
  'auth/expired-action-code': 'auth/invalid-action-code',
  'auth/user-token-expired': 'auth/requires-recent-login',
  'auth/user-mismatch': 'auth/requires-recent-login',
  'auth/invalid-user-token': 'auth/requires-recent-login',
  'auth/quota-exceeded': 'auth/too-many-requests',
  'auth/timeout': 'auth/network-request-failed',
};

/** Never a raw code on screen: every refusal carries one of the sentences both backends give. */
export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const raw = codeOf(e);
  const code = raw === undefined ? undefined : isAuthErrorCode(raw) ? raw : SAME_AS[raw];
  const known = code ?? 'auth/internal-error';
  return new AuthError(known, AUTH_MESSAGES[known]);
}
