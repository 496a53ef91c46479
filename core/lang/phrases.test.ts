// The phrase files against the code: en.ts holds exactly the phrases the sources show, and every other
// language file holds exactly those keys, with the same placeholders and a form for each plural category.
import { describe, expect, it } from 'vitest';
import { allPhrases, phrasesIn } from '../../scripts/phrases.ts';
import { LANGUAGES, pluralCategories, type Phrases } from '../lang.ts';
import en from './en.ts';

const placeholders = (text: string) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!))].sort();

describe('the English key file', () => {
  it('holds every phrase the code shows, and nothing the code no longer shows', () => {
    const found = allPhrases();
    const keys = new Set(en);
    // Run `npx tsx scripts/phrases.ts --write` after adding a phrase, then translate the new keys.
    expect(found.filter((p) => !keys.has(p)), 'phrases missing from core/lang/en.ts').toEqual([]);
    expect(en.filter((k) => !found.includes(k)), 'keys of en.ts no code uses').toEqual([]);
    expect(new Set(en).size).toBe(en.length);
  });

  it('finds phrases given to t, to components, to errors and built of pieces, and leaves code alone', () => {
    const source = [
      "import { t } from './lang.ts';",
      "const a = t('Save');",
      "const b = t(ok ? 'Yes please' : 'No thanks');",
      "const c = <Panel title=\"Your devices\" label={busy ? 'Syncing' : 'Sync now'} className=\"wide-row\" />;",
      "throw new AppError('Enter the quantity for ' + line.name + '.');",
      "throw fieldError('mobile', `Use at least ${minPassword} characters.`);",
      "const UNITS = [['pcs', 'Piece'], ['kg', 'Kg']];",
      "const q = db.prepare('SELECT value FROM records WHERE coll = ?');",
      "throw new Error('The store is closed.');",
      "console.warn('Something odd happened.');",
      "const u = t('Bills of {name}', { name }) + ' ' + t('today');",
      "throw new AppError('Parts come to ' + money(toText(other, 2)) + ', the bill is ' + money(toText(owed, 2)) + '.');",
      "throw new AppError('At most ' + side + ' × ' + side + ' or ' + a.n + ' and ' + b.n + '.');",
      "const css = { className: 'field-label' };",
    ].join('\n');
    expect(phrasesIn('/x/sample.tsx', source).map((f) => f.phrase)).toEqual([
      'Save',
      'Yes please',
      'No thanks',
      'Your devices',
      'Syncing',
      'Sync now',
      'Enter the quantity for {name}.',
      'Use at least {minPassword} characters.',
      'Piece',
      'Kg',
      'Bills of {name}',
      'today',
      'Parts come to {other}, the bill is {owed}.',
      // The same value keeps its one name; two values of one name are told apart.
      'At most {side} × {side} or {n} and {n2}.',
    ]);
  });
});

const others = LANGUAGES.filter((l) => l.code !== 'en');

describe.each(others.map((l) => [l.code, l] as const))('the %s phrase file', (code, language) => {
  it('has exactly the English keys, each with a text', async () => {
    const phrases: Phrases = await language.load();
    const keys = new Set(en);
    expect(Object.keys(phrases).filter((k) => !keys.has(k)), 'keys English does not have').toEqual([]);
    expect(en.filter((k) => !Object.hasOwn(phrases, k) || phrases[k]!.trim() === ''), 'English keys without a ' + code + ' text').toEqual([]);
  });

  it('keeps the placeholders of each phrase and has a form for each plural category of a counted one', async () => {
    const phrases: Phrases = await language.load();
    const forms = pluralCategories(code).length;
    const wrong: string[] = [];
    for (const key of en) {
      const text = phrases[key];
      if (text === undefined) continue;
      if (placeholders(text).join() !== placeholders(key).join()) wrong.push(`${key} → ${text}: placeholders`);
      const counted = key.includes('|');
      // A phrase split into forms says each form with its count; a phrase of one form is never split.
      if (counted && text.split('|').length !== forms) wrong.push(`${key} → ${text}: needs ${forms} forms`);
      if (!counted && text.includes('|')) wrong.push(`${key} → ${text}: has forms English does not count`);
      if (counted && text.split('|').some((form) => placeholders(form).join() !== placeholders(key.split('|').at(-1)!).join())) wrong.push(`${key} → ${text}: a form lacks a placeholder`);
    }
    expect(wrong).toEqual([]);
  });
});
