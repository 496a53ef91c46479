// The phrase helper: every text a person sees passes through `t`. The English text is its own key; each
// other language is one file under lang/ mapping those keys to its phrases, loaded only when chosen.
//
// A phrase that counts holds one form for each plural category of the language, split by "|", in the
// order zero, one, two, few, many, other of those the language has (English: one, other):
// "{n} record has|{n} records have". The value named n chooses the form through Intl.PluralRules, so a
// language with other categories only needs its own forms in its own phrase file.

/** A language's phrases: English key → its text, "{name}" placeholders kept. */
export type Phrases = Readonly<Record<string, string>>;

export interface Language {
  /** The BCP 47 code: the `lang` of the page, the Accept-Language the service reads. */
  readonly code: string;
  /** The language's name as its readers write it. */
  readonly name: string;
  readonly load: () => Promise<Phrases>;
}

// Adding a language is adding its file and one line here.
export const LANGUAGES: readonly Language[] = [
  { code: 'en', name: 'English', load: () => Promise.resolve({}) },
  { code: 'hi', name: 'हिन्दी', load: () => import('./lang/hi.ts').then((m) => m.default) },
  { code: 'ta', name: 'தமிழ்', load: () => import('./lang/ta.ts').then((m) => m.default) },
];

export const ENGLISH = 'en';

const ORDER: readonly Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other'];
const placeholder = /\{(\w+)\}/g;
const written = /^-?(\d+)(?:\.(\d+))?$/;

/** A language's plural categories in the order its forms are written. */
export function pluralCategories(code: string): readonly Intl.LDMLPluralRule[] {
  const has = new Set(new Intl.PluralRules(code).resolvedOptions().pluralCategories);
  return ORDER.filter((c) => has.has(c));
}

// One rule set per language and number of decimals shown: "1" is singular in English, "1.0" and "1.5" are not.
const rules = new Map<string, Intl.PluralRules>();
function rulesFor(code: string, decimals: number): Intl.PluralRules {
  const key = code + ':' + decimals;
  let r = rules.get(key);
  if (r === undefined) {
    r = new Intl.PluralRules(code, { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    rules.set(key, r);
  }
  return r;
}

/** The plural category of a count as written; a value that is not a plain number counts as "other". */
export function pluralOf(n: unknown, code = ENGLISH): Intl.LDMLPluralRule {
  const match = n == null ? null : written.exec(String(n));
  if (match === null) return 'other';
  const decimals = match[2]?.length ?? 0;
  return rulesFor(code, decimals).select(Number(String(n)));
}

/** The form of a "|"-split phrase for the count: the one of its category, else the last (other). */
function formFor(text: string, n: unknown, code: string, categories: readonly Intl.LDMLPluralRule[]): string {
  const forms = text.split('|');
  if (forms.length === 1) return text;
  const index = categories.indexOf(pluralOf(n, code));
  return forms[index >= 0 && index < forms.length ? index : forms.length - 1]!;
}

function fill(text: string, values: Readonly<Record<string, unknown>>): string {
  return text.replace(placeholder, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : null;
    return value == null ? whole : String(value);
  });
}

/** A key with values in it as a pattern that finds them again: "Bill {number} saved" → /^Bill (.+?) saved$/. */
interface Template {
  readonly key: string;
  readonly names: readonly string[];
  readonly pattern: RegExp;
}

function templateOf(key: string, form: string): Template | null {
  const names: string[] = [];
  const source = form
    .split(placeholder)
    .map((piece, i) => {
      if (i % 2 === 0) return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(piece);
      return '([\\s\\S]+?)';
    })
    .join('');
  return names.length === 0 ? null : { key, names, pattern: new RegExp('^' + source + '$') };
}

/** The phrases of one language and the way to say them. */
export class Words {
  readonly code: string;
  private readonly _phrases: Phrases;
  private readonly _categories: readonly Intl.LDMLPluralRule[];
  private _templates: Template[] | null = null;

  constructor(code: string, phrases: Phrases) {
    this.code = code;
    this._phrases = phrases;
    this._categories = pluralCategories(code);
  }

  /** Whether this language has its own text for a key. */
  has(key: string): boolean {
    return Object.hasOwn(this._phrases, key) && this._phrases[key] !== '';
  }

  /**
   * The phrase of a key with each "{name}" filled from `values` (a name without a value stays as it is,
   * braces included). When the values hold n, a phrase with forms ("{n} bill|{n} bills") gives the form for
   * that count; without n the text is never split, so a shown text that happens to hold "|" stays whole. A
   * key this language lacks is said in English.
   */
  t(key: string, values: Readonly<Record<string, unknown>> = {}): string {
    const own = this.has(key);
    let text = own ? this._phrases[key]! : key;
    if (Object.hasOwn(values, 'n')) text = own ? formFor(text, values.n, this.code, this._categories) : formFor(text, values.n, ENGLISH, english._categories);
    if (Object.keys(values).length === 0) return text;
    return fill(text, values);
  }

  /**
   * A finished English message (an error built where its values were at hand) in this language: a key
   * as it stands, or a key with placeholders whose pattern it matches, its values carried over. A message
   * of no key stays as it is.
   */
  message(text: string): string {
    if (this.code === ENGLISH || text === '') return text;
    if (this.has(text)) return this._phrases[text]!;
    for (const template of this._templatesOf()) {
      const found = template.pattern.exec(text);
      if (found === null) continue;
      const values: Record<string, unknown> = {};
      template.names.forEach((name, i) => (values[name] = found[i + 1]));
      return this.t(template.key, values);
    }
    return text;
  }

  private _templatesOf(): Template[] {
    if (this._templates === null) {
      this._templates = [];
      for (const key of Object.keys(this._phrases)) {
        if (!key.includes('{') || !this.has(key)) continue;
        for (const form of key.split('|')) {
          const template = templateOf(key, form);
          if (template !== null) this._templates.push(template);
        }
      }
      // The longest fixed text first, so "Bill {number} saved" is tried before "{what} saved".
      const fixed = (t: Template) => t.pattern.source.replace(/\(\[\\s\\S\]\+\?\)/g, '').length;
      this._templates.sort((a, b) => fixed(b) - fixed(a));
    }
    return this._templates;
  }
}

const english = new Words(ENGLISH, {});
const loaded = new Map<string, Words>([[ENGLISH, english]]);
const loading = new Map<string, Promise<Words>>();

/** The language of a code, or null when it is not one of the list. */
export function languageOf(code: unknown): Language | null {
  return LANGUAGES.find((l) => l.code === code) ?? null;
}

/** The words of a language, loading its file the first time; English for a code not in the list. */
export function loadWords(code: unknown): Promise<Words> {
  const language = languageOf(code);
  if (language === null) return Promise.resolve(english);
  const ready = loaded.get(language.code);
  if (ready !== undefined) return Promise.resolve(ready);
  let pending = loading.get(language.code);
  if (pending === undefined) {
    pending = language.load().then(
      (phrases) => {
        const words = new Words(language.code, phrases);
        loaded.set(language.code, words);
        loading.delete(language.code);
        return words;
      },
      (error: unknown) => {
        // A chunk that failed to arrive may arrive on the next try.
        loading.delete(language.code);
        throw error;
      },
    );
    loading.set(language.code, pending);
  }
  return pending;
}

/** The words of a language already loaded; English until its file is in. */
export function wordsFor(code: unknown): Words {
  return loaded.get(String(code)) ?? english;
}

/** The words every language has loaded at once (the service answers in any of them). */
export async function loadAllWords(): Promise<void> {
  await Promise.all(LANGUAGES.map((l) => loadWords(l.code)));
}

/** The language of an Accept-Language header among ours: the first listed we have, else English. */
export function acceptedLanguage(header: string | null | undefined): string {
  const asked = (header ?? '')
    .split(',')
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
      return { code: tag.trim().toLowerCase().split('-')[0]!, q: q ? Number(q[1]) : 1, i };
    })
    .filter((a) => a.code !== '' && a.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  return asked.map((a) => languageOf(a.code)).find((l) => l !== null)?.code ?? ENGLISH;
}

// ---- The screen's language ----

let screen: Words = english;
const listeners = new Set<() => void>();

/** The code of the language the screens speak. */
export function screenLanguage(): string {
  return screen.code;
}

/** The words the screens speak. */
export function screenWords(): Words {
  return screen;
}

/** Loads a language and makes it the screens' one; every subscriber hears of it once it is in. */
export async function setScreenLanguage(code: unknown): Promise<Words> {
  const words = await loadWords(code);
  if (words !== screen) {
    screen = words;
    for (const listener of [...listeners]) listener();
  }
  return words;
}

/** Calls `listener` whenever the screens' language changes; returns the way to stop. */
export function onLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A phrase in the screens' language. */
export function t(text: string, values: Readonly<Record<string, unknown>> = {}): string {
  return screen.t(text, values);
}

/** The words bills are printed in: the shop's bill language once loaded, English by default. */
export function billWords(settings: Readonly<Record<string, unknown>>): Words {
  return wordsFor(settings['bill_language'] ?? ENGLISH);
}
