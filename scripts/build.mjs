#!/usr/bin/env node
// Bundles every published browser script as one IIFE into build/js (entries and options in
// bundles.mjs) and copies the map libraries into build/vendor.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib, { brotliCompress, gzip } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { bundleEntries, bundleOptions } from './bundles.mjs';
import { vendorBundles, vendorFiles } from './vendor.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');

const entries = bundleEntries(root);

mkdirSync(join(out, 'js'), { recursive: true });

const t0 = Date.now();
await Promise.all(
  entries.map((e) =>
    build(bundleOptions(root, e)).then((result) => {
      // A bundle that no longer imports styles must not leave an old sheet for the pages to link.
      const css = join(out, 'js', `${e.out}.css`);
      if (!Object.keys(result.metafile.outputs).some((o) => o.endsWith(`/${e.out}.css`))) {
        rmSync(css, { force: true });
        rmSync(css + '.map', { force: true });
      }
    }),
  ),
);

mkdirSync(join(out, 'vendor'), { recursive: true });
for (const [from, to] of vendorFiles) {
  cpSync(join(root, from), join(out, 'vendor', to), { recursive: true });
}
await Promise.all(
  vendorBundles.map(([from, to]) =>
    build({
      entryPoints: [join(root, from)],
      outfile: join(out, 'vendor', to),
      bundle: true,
      format: 'iife',
      target: 'es2019',
      platform: 'browser',
      // the libraries ship minified; lowering to the target would otherwise double their size
      minify: true,
      legalComments: 'eof',
      logLevel: 'error',
    }),
  ),
);
// The clustering add-on ships two style sheets; pages and offline copies use one.
writeFileSync(
  join(out, 'vendor', 'leaflet', 'MarkerCluster.css'),
  ['MarkerCluster.css', 'MarkerCluster.Default.css']
    .map((f) => readFileSync(join(root, 'node_modules/leaflet.markercluster/dist', f), 'utf8'))
    .join('\n'),
);
// The start page the native shell opens on its local origin, with its manifest and icon.
mkdirSync(join(out, 'app'), { recursive: true });
for (const [from, to] of [
  ['src/offline/start/start.html', 'index.html'],
  ['src/offline/start/start.webmanifest', 'manifest.webmanifest'],
  ['src/offline/start/start-icon.svg', 'icon.svg'],
]) {
  if (existsSync(join(root, from))) cpSync(join(root, from), join(out, 'app', to));
}
// The map libraries do not change between servers, so they are compressed here once, at
// the highest levels, and the server sends these files to clients that accept them. The
// results are kept by content in .cache, so a rebuild with the same libraries is quick.
const vendorTexts = [];
const walkVendor = (dir) => {
  for (const f of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, f.name);
    if (f.isDirectory()) walkVendor(p);
    else if (/\.(js|css|mjs|json)$/.test(f.name)) vendorTexts.push(p);
  }
};
walkVendor(join(out, 'vendor'));
const packedDir = join(root, '.cache', 'compressed');
mkdirSync(packedDir, { recursive: true });
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
await Promise.all(
  vendorTexts.map(async (file) => {
    const body = readFileSync(file);
    const sum = createHash('sha1').update(body).digest('hex');
    for (const [ext, pack] of [
      [
        '.br',
        () =>
          brotliAsync(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
      ],
      ['.gz', () => gzipAsync(body, { level: 9 })],
    ]) {
      const kept = join(packedDir, sum + ext);
      if (!existsSync(kept)) writeFileSync(kept, await pack());
      cpSync(kept, file + ext);
    }
  }),
);
console.log(`[build] ${entries.length} scripts (${entries.map((e) => e.out).join(', ')}) in ${Date.now() - t0} ms`);
