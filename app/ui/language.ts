// The language of this phone's screens: kept on the phone (it is chosen before any shop is open), applied
// at once, with the page's `lang` and the script's font following it.
import { useSyncExternalStore } from 'react';
import devanagari from '@fontsource-variable/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-wght-normal.woff2?url';
import tamil from '@fontsource-variable/noto-sans-tamil/files/noto-sans-tamil-tamil-wght-normal.woff2?url';
import { ENGLISH, languageOf, LANGUAGES, onLanguage, screenLanguage, setScreenLanguage } from '../../core/lang.ts';

const KEY = 'zarvelo.language';

// The script's letters only (the font packages' subsets), loaded with the language: an English screen never
// fetches them. The faces take the family names the theme's font stacks list after the Latin fonts.
const FACES: Readonly<Record<string, { family: string; url: string; range: string }>> = {
  hi: { family: 'Noto Sans Devanagari Variable', url: devanagari, range: 'U+0900-097F, U+1CD0-1CF9, U+200C-200D, U+20F0, U+25CC, U+A830-A839, U+A8E0-A8FF' },
  ta: { family: 'Noto Sans Tamil Variable', url: tamil, range: 'U+0964-0965, U+0B82-0BFA, U+200C-200D, U+25CC' },
};
const added = new Map<string, Promise<void>>();

function loadFont(code: string): Promise<void> {
  const face = FACES[code];
  if (face === undefined) return Promise.resolve();
  let loading = added.get(code);
  if (loading === undefined) {
    const font = new FontFace(face.family, `url(${face.url}) format('woff2')`, { weight: '100 900', unicodeRange: face.range, display: 'swap' });
    loading = font.load().then(
      () => void document.fonts.add(font),
      (error: unknown) => {
        // A font that did not arrive is tried again next time; the words show in the system's font meanwhile.
        added.delete(code);
        throw error;
      },
    );
    added.set(code, loading);
  }
  return loading;
}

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
  // A font slow to arrive waits a second at most: the words then show in the system's font until it swaps in.
  const font = Promise.race([loadFont(code).catch(() => {}), new Promise((done) => setTimeout(done, 1000))]);
  await Promise.all([setScreenLanguage(code), font]);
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
