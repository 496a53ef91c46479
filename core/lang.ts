// The phrase helper: every text a screen shows passes through `t`. There is no translation; phrases are
// the English texts themselves.

const plural = /\{n\} (bill|row|record|item)s\b/;
const placeholder = /\{(\w+)\}/g;

/**
 * Fills each "{name}" from `values` (a name without a value stays as it is, braces included) and, when
 * n is 1, puts the first "{n} bills" style phrase into the singular (only bill, row, record and item).
 */
export function t(text: string, values: Readonly<Record<string, unknown>> = {}): string {
  const n = Object.hasOwn(values, 'n') ? values.n : null;
  if (n != null && String(n) === '1') text = text.replace(plural, '{n} $1');
  if (Object.keys(values).length === 0) return text;
  return text.replace(placeholder, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : null;
    return value == null ? whole : String(value);
  });
}
