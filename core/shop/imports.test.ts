// The files of the shop engine import each other in one direction: the class in index.ts uses the
// concern files, and they reach each other directly, never back through index.ts.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const dir = import.meta.dirname;

/** The files of this folder that a file imports at run time (type-only imports are erased). */
function valueImports(file: string): string[] {
  const text = readFileSync(join(dir, file), 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/^import\s+(type\s+)?[^;]*?from\s+'\.\/([\w.]+\.ts)';/gms)) if (!m[1]) out.push(m[2]!);
  return out;
}

it('has no import circle, and nothing imports index.ts at run time', () => {
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const graph = new Map(files.map((f) => [f, valueImports(f)]));
  expect([...graph].filter(([, to]) => to.includes('index.ts')).map(([from]) => from)).toEqual([]);
  const circles: string[] = [];
  const done = new Set<string>();
  const walk = (file: string, path: string[]) => {
    if (path.includes(file)) return void circles.push([...path.slice(path.indexOf(file)), file].join(' → '));
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) walk(next, [...path, file]);
    done.add(file);
  };
  for (const file of files) walk(file, []);
  expect(circles).toEqual([]);
  // The walk sees the real imports: index.ts uses the outbox.
  expect(graph.get('index.ts')).toContain('outbox.ts');
});
