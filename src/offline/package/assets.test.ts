/*
 * Bundles the own page scripts in memory with esbuild and compares those that yield a CSS file
 * with OWN_SHEETS, then checks on sample paths which files isCodeFile marks for fetching on every
 * run. The bundles start from the real sources under src, so a style import added to or dropped
 * from a module fails here until the list follows.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { ASSETS, isCodeFile, OWN_SHEETS } from './assets';

const SRC = join(__dirname, '..', '..');

/** The entry of a bundle as the build finds it: src/<name>/main.ts or src/<subsystem>/main-<name>.ts. */
function entryOf(name: string): string {
  if (existsSync(join(SRC, name, 'main.ts'))) return join(SRC, name, 'main.ts');
  for (const sub of readdirSync(SRC)) if (existsSync(join(SRC, sub, `main-${name}.ts`))) return join(SRC, sub, `main-${name}.ts`);
  // A listed script without a source fails the test instead of being passed over.
  throw new Error(`no entry for ${name}`);
}

describe('program files of the package', () => {
  it('copies the style sheet of exactly those own bundles whose modules import styles', async () => {
    // The map-layers script comes inlined in the page, not as a file of the package.
    const own = [...ASSETS.filter((p) => /^\/[a-z0-9-]+\.js$/.test(p)).map((p) => p.slice(1, -3)), 'map-layers'];
    const withSheet: string[] = [];
    for (const name of own) {
      const r = await build({
        entryPoints: [entryOf(name)],
        bundle: true,
        write: false,
        outdir: '/out',
        format: 'iife',
        logLevel: 'silent',
        metafile: true,
      });
      if (Object.keys(r.metafile.outputs).some((o) => o.endsWith('.css'))) withSheet.push(name);
    }
    // OWN_SHEETS is copied first because sort works in place and the list is shared and readonly.
    expect([...OWN_SHEETS].sort()).toEqual(withSheet.sort());
  });

  it.each([
    ['/companion.css', true],
    ['/companion.js', true],
    ['/maplibre/style.json', true],
    ['/leaflet/leaflet.css', false],
    ['/maplibre/maplibre-gl.css', false],
    ['/leaflet/images/layers.png', false],
  ])('%s is fetched again on every run: %s', (path, again) => expect(isCodeFile(path)).toBe(again));
});
