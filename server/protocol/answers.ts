// What the server answers on the socket: results and refusals, and documents and accounts in their wire form.
import { AuthError } from '../../shared/errors.ts';
import { PathError } from '../../shared/paths.ts';
import { encodeData, ValueError, type Json } from '../../shared/values.ts';
import { WireProblem, type Op, type ResultOf, type WireDoc, type WireError, type WireUser } from '../../shared/wire.ts';
import { DataError, type Account, type StoredDocument } from '../contracts.ts';

export type Answer = { result: unknown } | { error: WireError };

/** Turns a failure into the refusal the client sees; `what` names the operation in the log. */
export type Refusal = (e: unknown, what: Op | 'write' | 'watch') => WireError;

export function ok<O extends Op>(result: ResultOf[O]): Answer {
  return { result };
}

export function answerText(id: number | null, answer: Answer): string {
  return JSON.stringify('result' in answer ? { re: id, result: answer.result } : { re: id, error: answer.error });
}

/** Known refusals keep their code and sentence; anything else is a fault of the server, logged and told as "internal". */
export function refusalsLoggedTo(log: (line: string) => void): Refusal {
  return (e, what) => {
    if (e instanceof DataError) return { code: e.code, message: e.message };
    if (e instanceof AuthError) return { code: e.code as WireError['code'], message: e.message };
    if (e instanceof WireProblem) return { code: e.code, message: e.message };
    if (e instanceof PathError || e instanceof ValueError) return { code: 'invalid-argument', message: e.message };
    log(`${what} failed: ${(e as Error)?.stack ?? String(e)}`);
    return { code: 'internal', message: 'Something went wrong on the server. Please try again.' };
  };
}

export function wireDoc(doc: StoredDocument): WireDoc {
  return { path: doc.path, data: encodeData(doc.data) };
}

export function wireUser(account: Account | null): WireUser | null {
  return account ? { uid: account.uid, email: account.email } : null;
}

export function toJson(value: unknown): Json {
  return value === undefined ? null : (value as Json);
}
