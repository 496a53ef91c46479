// Screens open one another by name, through app/ui/routes.ts: read from the source files' import lines,
// no screen folder imports another's drawing files, and nothing under app/ui imports app/pages.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const APP = resolve(import.meta.dirname, '..');

/** The paths a source imports: `import … from`, `export … from`, a bare `import '…'` and `import('…')`. */
function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]/gms)) found.push(m[1]!);
  for (const m of source.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm)) found.push(m[1]!);
  for (const m of source.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]!);
  return found;
}

/** Where a file of the app stands: under app/ui, in a screen folder of app/pages, or elsewhere. */
function placeOf(path: string): { ui: true } | { folder: string } | null {
  const parts = path.split('/');
  if (parts[0] === 'ui') return { ui: true };
  if (parts[0] === 'pages' && parts.length > 2) return { folder: parts[1]! };
  return null;
}

/**
 * The imports that break the rule, as "from -> to" (paths relative to app/): app/ui importing app/pages,
 * or a screen folder importing another folder's .tsx (a screen, or what draws part of one). Models and
 * helpers without drawing (.ts) may be shared; app/pages/screens.ts, which registers them all, stands apart.
 */
function crossings(files: ReadonlyMap<string, string>): string[] {
  const bad: string[] = [];
  for (const [path, source] of files) {
    const from = placeOf(path);
    if (from === null) continue;
    for (const spec of importsOf(source)) {
      if (!spec.startsWith('.')) continue;
      const to = relative('/app', resolve('/app', dirname(path), spec)).split(sep).join('/');
      const target = placeOf(to);
      const intoPages = to.startsWith('pages/');
      if ('ui' in from && intoPages) bad.push(`${path} -> ${to}`);
      else if ('folder' in from && intoPages && (to === 'pages/screens.ts' || (target !== null && 'folder' in target && target.folder !== from.folder && to.endsWith('.tsx')))) bad.push(`${path} -> ${to}`);
    }
  }
  return bad;
}

function sources(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.set(relative(dir, path).split(sep).join('/'), readFileSync(path, 'utf8'));
    }
  };
  walk(dir);
  return out;
}

describe('screens open one another by name', () => {
  it('finds every kind of import line, and each way of breaking the rule', () => {
    const fixture = new Map([
      ['ui/frame.tsx', "import { A } from '../pages/bills/list.tsx';\nimport type { B } from './layout.tsx';"],
      ['ui/late.ts', "const m = await import('../pages/home/useHome.ts');"],
      ['pages/sale/index.tsx', "import {\n  openBill,\n  x,\n} from '../bills/index.tsx';\nimport { useModel } from '../products/useProducts.ts';\nimport { t } from '../../../core/lang.ts';"],
      ['pages/home/index.tsx', "export { StockPage } from '../stock/index.tsx';\nimport './home.css';\nimport '../stock/stock.tsx';\nimport { Line } from './chart.tsx';"],
      ['pages/stock/form.tsx', "import { registerScreen } from '../screens.ts';"],
      ['pages/screens.ts', "import { openBill } from './bills/index.tsx';"],
    ]);
    expect(crossings(fixture).sort()).toEqual([
      'pages/home/index.tsx -> pages/stock/index.tsx',
      'pages/home/index.tsx -> pages/stock/stock.tsx',
      'pages/sale/index.tsx -> pages/bills/index.tsx',
      'pages/stock/form.tsx -> pages/screens.ts',
      'ui/frame.tsx -> pages/bills/list.tsx',
      'ui/late.ts -> pages/home/useHome.ts',
    ]);
  });

  it('holds for the app as it is', () => {
    expect(crossings(sources(APP))).toEqual([]);
  });

  it('registers an opener for every route', () => {
    const routes = readFileSync(join(APP, 'ui/routes.ts'), 'utf8');
    const body = routes.slice(routes.indexOf('export interface Routes {'), routes.indexOf('\n}', routes.indexOf('export interface Routes {')));
    const names = [...body.matchAll(/^\s{2}(\w+)\s*:/gm)].map((m) => m[1]!);
    const screens = readFileSync(join(APP, 'pages/screens.ts'), 'utf8');
    const registered = [...screens.matchAll(/registerScreen\(\s*'(\w+)'/g)].map((m) => m[1]!);
    expect(names.length).toBeGreaterThan(5);
    expect([...registered].sort()).toEqual([...names].sort());
  });
});
