// How amounts are shown: totals as "€ 1,234.50", unit prices exactly as stored.

/** The plain decimal digits of a finite number, without exponent: 1e21 -> "1000000000000000000000". */
function plainDecimal(n: number): string {
  const text = String(Math.abs(n));
  const match = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, int, frac = '', expText] = match;
  const exp = Number(expText);
  const digits = int + frac;
  const point = int.length + exp;
  if (point <= 0) return '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return digits.slice(0, point) + '.' + digits.slice(point);
}

/** Adds one to a string of digits. */
function incrementDigits(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] === '9') out[i] = '0';
    else {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
  }
  return '1' + out.join('');
}

/**
 * A total: "€ ", at least one integer digit, a comma between groups of three, exactly two decimals.
 * Rounds the number as it reads (its shortest decimal form) half away from zero, so 1.005 shows as 1.01
 * and 0.1 + 0.2 as 0.30. An amount that is not a number shows as "€ --".
 */
export function formatTotal(amount: number): string {
  if (!Number.isFinite(amount)) return '€ --';
  const [intPart, fracPart = ''] = plainDecimal(amount).split('.');
  let cents = intPart + (fracPart + '00').slice(0, 2);
  if ((fracPart[2] ?? '0') >= '5') cents = incrementDigits(cents);
  cents = cents.replace(/^0+(?=\d{3})/, '').padStart(3, '0');
  const whole = cents.slice(0, -2).replace(/\B(?=(\d{3})+$)/g, ',');
  const negative = amount < 0 && /[1-9]/.test(cents);
  return `€ ${negative ? '-' : ''}${whole}.${cents.slice(-2)}`;
}

/** A unit price, unformatted: a stored 2.5 shows as "Price: € 2.5". */
export function formatUnitPrice(stored: unknown): string {
  return 'Price: € ' + (stored === undefined || stored === null ? '' : String(stored));
}

/** A screen's total line: its label, then "€ " and the total; only "€ " while there is no total yet. */
export function labelledTotal(label: string, total: number | undefined): string {
  return label + (total === undefined ? '€ ' : formatTotal(total));
}
