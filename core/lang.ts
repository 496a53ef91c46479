// The phrase helper: every text a screen shows passes through `t`. There is no translation yet; phrases are
// the English texts themselves, and a later phrase file of another language is keyed by them.
//
// A phrase that counts holds one form for each plural category of the language, split by "|", in the
// order zero, one, two, few, many, other of those the language has (English: one, other):
// "{n} record has|{n} records have". The value named n chooses the form through Intl.PluralRules, so a
// language with other categories only needs its own forms in its own phrase file.

const LOCALE = 'en';
const ORDER: readonly Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other'];
const placeholder = /\{(\w+)\}/g;
const written = /^-?(\d+)(?:\.(\d+))?$/;

/** The language's categories in the order its forms are written. */
const categories: readonly Intl.LDMLPluralRule[] = (() => {
  const has = new Set(new Intl.PluralRules(LOCALE).resolvedOptions().pluralCategories);
  return ORDER.filter((c) => has.has(c));
})();

// One rule set per number of decimals shown: "1" is singular in English, "1.0" and "1.5" are not.
const rules = new Map<number, Intl.PluralRules>();
function rulesFor(decimals: number): Intl.PluralRules {
  let r = rules.get(decimals);
  if (r === undefined) {
    r = new Intl.PluralRules(LOCALE, { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    rules.set(decimals, r);
  }
  return r;
}

/** The plural category of a count as written; a value that is not a plain number counts as "other". */
export function pluralOf(n: unknown): Intl.LDMLPluralRule {
  const match = n == null ? null : written.exec(String(n));
  if (match === null) return 'other';
  const decimals = match[2]?.length ?? 0;
  return rulesFor(decimals).select(Number(String(n)));
}

/** The form of a "|"-split phrase for the count: the one of its category, else the last (other). */
function formFor(text: string, n: unknown): string {
  const forms = text.split('|');
  if (forms.length === 1) return text;
  const index = categories.indexOf(pluralOf(n));
  return forms[index >= 0 && index < forms.length ? index : forms.length - 1]!;
}

/**
 * Fills each "{name}" from `values` (a name without a value stays as it is, braces included). When the
 * values hold n, a phrase with forms ("{n} bill|{n} bills") gives the form for that count; without n
 * the text is never split, so a shown text that happens to hold "|" stays whole.
 */
export function t(text: string, values: Readonly<Record<string, unknown>> = {}): string {
  if (Object.hasOwn(values, 'n')) text = formFor(text, values.n);
  if (Object.keys(values).length === 0) return text;
  return text.replace(placeholder, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : null;
    return value == null ? whole : String(value);
  });
}
