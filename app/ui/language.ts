// The language of this phone's screens: kept on the phone (it is chosen before any shop is open), applied
// at once, with the page's `lang` and the script's font following it.
import { useSyncExternalStore } from 'react';
import { ENGLISH, languageOf, LANGUAGES, onLanguage, screenLanguage, setScreenLanguage } from '../../core/lang.ts';

const KEY = 'zarvelo.language';

// The script's letters only, loaded with the language: English screens never fetch them.
const FONTS: Readonly<Record<string, () => Promise<unknown>>> = {
  hi: () => import('./fonts/devanagari.css'),
  ta: () => import('./fonts/tamil.css'),
};

function saved(): string | null {
  try {
    return localStorage.getItem(KEY);
  } catch {
    // Storage the browser refuses (a private window) leaves the choice for this visit only.
    return null;
  }
}

/** The language a first start picks: the browser's first one we have, else English. */
export function browserLanguage(languages: readonly string[] = navigator.languages ?? [navigator.language]): string {
  for (const tag of languages) {
    const language = languageOf(tag.toLowerCase().split('-')[0]);
    if (language !== null) return language.code;
  }
  return ENGLISH;
}

/** The language this phone starts in: the one chosen here, else the browser's. */
export function startLanguage(): string {
  const chosen = saved();
  return chosen !== null && languageOf(chosen) !== null ? chosen : browserLanguage();
}

/** Makes a language the screens' one and keeps the choice on this phone. */
export async function chooseLanguage(code: string, { keep = true }: { keep?: boolean } = {}): Promise<void> {
  if (languageOf(code) === null) return;
  // The font and the phrases arrive together, so the first frame in the language has its letters.
  await Promise.all([setScreenLanguage(code), FONTS[code]?.()]);
  document.documentElement.lang = code === ENGLISH ? 'en-US' : code;
  if (!keep) return;
  try {
    localStorage.setItem(KEY, code);
  } catch {
    // See saved(): the choice holds until the page closes.
  }
}

/** The screens' language; the calling component draws again when it changes. */
export function useLanguage(): string {
  return useSyncExternalStore(onLanguage, screenLanguage);
}

/** The choices of a language list, each named in its own script. */
export const LANGUAGE_CHOICES: ReadonlyMap<string, string> = new Map(LANGUAGES.map((l) => [l.code, l.name]));
