// How the check-in screens read fields that the restaurant side or older app versions wrote.

// Flags come as booleans, numbers or texts ("1", " 1 ", "1.0"), so they are compared loosely with
// a number: a boolean counts as 0 or 1, a text by its numeric reading (surrounding blanks ignored,
// so the empty text and blanks read as 0). Anything else (absent, null, maps, lists) matches no number.
export function looselyEqualsNumber(value: unknown, n: number): boolean {
  if (typeof value === 'boolean') return (value ? 1 : 0) === n;
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string') return Number(value) === n;
  return false;
}

/** A name field as text; a missing one copies on as the empty text. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
