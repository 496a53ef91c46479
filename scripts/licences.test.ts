// The licence list is read from the installed packages the bundle's modules come from.
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundledLicences, packageDir } from './licences.ts';

/**
 * Checks `packageDir` on paths that need not exist, as it only cuts strings, and `bundledLicences`
 * on really installed packages. Both resolve from the working directory, so the tests must run
 * where `node_modules` lies.
 */
const modules = resolve('node_modules');

describe('the bundled licences', () => {
  it('finds the package of a module file, scoped or not, nested or not, and nothing for the app itself', () => {
    expect(packageDir(join(modules, 'react', 'cjs', 'react.production.js'))).toBe(join(modules, 'react'));
    // The leading NUL and the query are bundler marks to be stripped; a scoped name keeps two path
    // segments.
    expect(packageDir('\0' + join(modules, '@tanstack', 'react-virtual', 'dist', 'esm', 'index.js') + '?commonjs-proxy')).toBe(join(modules, '@tanstack', 'react-virtual'));
    // The last `node_modules` in the path decides, so this gives `b`, not `a`.
    expect(packageDir(join(modules, 'a', 'node_modules', 'b', 'index.js'))).toBe(join(modules, 'a', 'node_modules', 'b'));
    expect(packageDir(resolve('app', 'main.tsx'))).toBeNull();
  });

  it('gives each package once with its version, licence, copyright and text, by name', () => {
    // Five ids make three entries: both `react` files fall together, and the app's own file
    // belongs to no package.
    const list = bundledLicences([
      join(modules, 'react-dom', 'client.js'),
      join(modules, 'react', 'index.js'),
      join(modules, 'react', 'jsx-runtime.js'),
      join(modules, '@sqlite.org', 'sqlite-wasm', 'index.mjs'),
      resolve('app', 'main.tsx'),
    ]);
    expect(list.map((l) => [l.name, l.licence])).toEqual([
      ['@sqlite.org/sqlite-wasm', 'Apache-2.0'],
      ['react', 'MIT'],
      ['react-dom', 'MIT'],
    ]);
    const react = list.find((l) => l.name === 'react')!;
    // Tied to the installed major version, so upgrading React past 19 means changing this line.
    expect(react.version).toMatch(/^19\./);
    expect(react.copyright).toMatch(/^Copyright \(c\) Meta Platforms/);
    expect(react.text).toContain('Permission is hereby granted');
    // The Apache text speaks of copyright in its terms without a line of its own.
    expect(list[0]!.copyright).toBe('');
    expect(list[0]!.text).toContain('Apache License');
  });
});
