// What every `tavix` command uses: its input and output, its one-line failures, how values are printed.
import type { Value } from '../../shared/values.ts';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  cwd: string;
}

/** A failure the user can act on: printed as one line (and the usage when `usage` is given), exit code 1. */
export class CliError extends Error {
  override name = 'CliError';
  constructor(
    message: string,
    readonly usage?: string,
  ) {
    super(message);
  }
}

/** A command line after parsing: its options by name and its other arguments. */
export type Parsed = { values: Record<string, string | boolean | string[] | undefined>; positionals: string[] };

/** Runs one command; `usage` is its usage line, for refusals of its arguments. */
export type CommandRun = (parsed: Parsed, io: CliIo, usage: string) => Promise<void>;

export const DEFAULT_URL = 'http://127.0.0.1:8100';

/** Guests write some of what is printed: never let it reach the terminal as control characters. */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function cell(v: Value | undefined): string {
  if (v === undefined) return '-';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export function str(v: string | boolean | string[] | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function noPositionals(positionals: string[], usage: string): void {
  if (positionals.length) throw new CliError(`Unexpected argument "${printable(positionals[0]!)}".`, usage);
}
