/**
 * A number as the page and the log show it: the shortest digits that read back as the same value, in
 * plain notation for decimal exponents -6 to 20 with at least one digit after the point (35.0, -0.0),
 * in exponent notation outside it (1e-7, 1.5e+21); NaN, Infinity and -Infinity as they are.
 */
export function numberText(value: number): string {
  // The language's own form is already shortest round-trip, with these notations and ranges; only
  // the ".0" of a whole value and the sign of negative zero are missing.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}
