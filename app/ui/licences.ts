// The open-source licences the app shows on its licence page: the two fonts registered at start, and
// every package of the bundle, listed by the build in licences.json from the installed packages.

export interface Licence {
  readonly packageName: string;
  readonly text: () => Promise<string>;
}

export const licences: Licence[] = [];

async function asset(path: string): Promise<string> {
  const reply = await fetch(path);
  if (!reply.ok) throw new Error(`The licence text ${path} could not be read.`);
  return reply.text();
}

export function registerLicence(packageName: string, path: string): void {
  licences.push({ packageName, text: () => asset(path) });
}

interface Bundled {
  name: string;
  version: string;
  licence: string;
  copyright: string;
  text: string;
}

let bundled: Promise<Licence[]> | null = null;

/** The registered licences, then those of the bundle's packages (none when the list cannot be read). */
export async function allLicences(): Promise<Licence[]> {
  bundled ??= asset('licences.json')
    .then((json) => (JSON.parse(json) as Bundled[]).map((b): Licence => ({ packageName: b.name + ' ' + b.version, text: async () => [b.licence, b.copyright, b.text].filter((x) => x !== '').join('\n\n') })))
    .catch(() => {
      // The page still lists the registered ones; the next opening tries again.
      bundled = null;
      return [];
    });
  return [...licences, ...(await bundled)];
}
