// The licences of every package the app's bundle holds, read at build time from the installed
// packages themselves (their package.json and licence files), so the list never goes stale.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';

export interface BundledLicence {
  name: string;
  version: string;
  licence: string;
  /** The copyright lines of the licence text, "" when it has none. */
  copyright: string;
  text: string;
}

const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

/** The folder of the package a module file belongs to, or null for the app's own files. */
export function packageDir(moduleId: string): string | null {
  const path = moduleId.replace(/^\0/, '').split('?')[0]!;
  const marker = sep + 'node_modules' + sep;
  const at = path.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = path.slice(at + marker.length).split(sep);
  const parts = rest[0]!.startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1);
  return path.slice(0, at + marker.length) + parts.join(sep);
}

function licenceText(dir: string): string {
  const names = readdirSync(dir).filter((n) => LICENCE_FILE.test(n)).sort();
  return names.map((n) => readFileSync(join(dir, n), 'utf8').trim()).join('\n\n');
}

/** One entry per package folder, by package name; a package without its package.json is left out. */
export function bundledLicences(moduleIds: Iterable<string>): BundledLicence[] {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDir(id);
    if (dir !== null) dirs.add(dir);
  }
  const byName = new Map<string, BundledLicence>();
  for (const dir of dirs) {
    const file = join(dir, 'package.json');
    if (!existsSync(file)) continue;
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string; license?: unknown };
    if (typeof pkg.name !== 'string') continue;
    const text = licenceText(dir);
    const copyright = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => /^(Copyright\b|COPYRIGHT\b|©|\(c\)\s*\d)/.test(l) && !l.includes('[yyyy]'))
      .join('\n');
    const licence = typeof pkg.license === 'string' ? pkg.license : 'See the licence text';
    byName.set(pkg.name, { name: pkg.name, version: pkg.version ?? '', licence, copyright, text });
  }
  return [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
