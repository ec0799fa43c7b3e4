// Flags the restaurant side writes come as booleans, numbers or texts ("1", " 1 ", "1.0"); the app
// compares them loosely with a number, and the restaurant tools must read them the same way.

/**
 * A boolean counts as 0 or 1, a text by its numeric reading (surrounding blanks ignored, so the
 * empty text and blanks read as 0). Anything else (absent, null, maps, lists) matches no number.
 */
export function looselyEqualsNumber(value: unknown, n: number): boolean {
  if (typeof value === 'boolean') return (value ? 1 : 0) === n;
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string') return Number(value) === n;
  return false;
}

/** Check-in from the app is switched off when the switch's "checkin" equals 1 loosely. */
export function isCheckinSwitchedOff(checkin: unknown): boolean {
  return looselyEqualsNumber(checkin, 1);
}
