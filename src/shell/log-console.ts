// The log on the browser's console: the fixed text, then the value it concerns.
import type { Log } from './log.ts';

export function createConsoleLog(): Log {
  return {
    info(text: string, ...value: unknown[]) {
      console.log(text, ...value);
    },
    error(text: string, ...value: unknown[]) {
      console.error(text, ...value);
    },
  };
}
