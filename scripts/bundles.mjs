// The page scripts and how each is bundled, shared by the build and the size measurement.
// Entries are found by name:
//   src/<subsystem>/main.ts         -> build/js/<subsystem>.js
//   src/<subsystem>/main-<name>.ts  -> build/js/<name>.js
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Every page script as { in: entry file, out: bundle name }. */
export function bundleEntries(root) {
  const entries = [];
  for (const sub of readdirSync(join(root, 'src'))) {
    const dir = join(root, 'src', sub);
    if (!existsSync(dir) || sub === 'shared') continue;
    for (const f of readdirSync(dir)) {
      if (f === 'main.ts') entries.push({ in: join(dir, f), out: sub });
      const m = /^main-([a-z0-9-]+)\.ts$/.exec(f);
      if (m) entries.push({ in: join(dir, f), out: m[1] });
    }
  }
  return entries;
}

/** esbuild options of one page script, written to build/js/<name>.js. */
export function bundleOptions(root, entry) {
  return {
    entryPoints: [entry.in],
    outfile: join(root, 'build', 'js', `${entry.out}.js`),
    bundle: true,
    format: 'iife',
    target: 'es2019',
    platform: 'browser',
    // Walkers load these over weak mountain connections; the source maps keep them readable.
    minify: true,
    sourcemap: 'linked',
    legalComments: 'eof',
    logLevel: 'warning',
    // The style sheets a bundle's modules import come out as build/js/<bundle>.css, which
    // the pages link and the offline package copies like the script.
    metafile: true,
  };
}
