// Addresses for accounts a test makes: tests share a server, so every account needs an address of its own.

let counter = 0;

/** An e-mail address no other call of this run, in any worker, hands out. */
export function uniqueEmail(tag = 'guest'): string {
  counter++;
  return `${tag}.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}${counter}@example.com`;
}
