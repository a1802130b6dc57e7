// Sizes of the own page scripts as the build makes them: each bundle raw, gzip and brotli
// (the levels the server uses for files it keeps); what the companion page loads of its own
// before the map's first frame (the scripts it names and the sheets it links, with and
// without the inlined map-layers script), the part bundles it loads on demand and in the
// background; and which modules the build copies into more than one bundle, from esbuild's
// metafile. Builds in memory; build/ is not touched.
// Run: npx tsx bench/bundles.bench.ts
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bundleEntries, bundleOptions } from '../scripts/bundles.mjs';
import { COMPANION_BUNDLES, COMPANION_PARTS, COMPANION_RUNTIME_BUNDLES } from '../tour-server/src/pages/assets';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Sized {
  raw: number;
  gz: number;
  br: number;
}
const sized = (b: Uint8Array): Sized => ({
  raw: b.length,
  gz: gzipSync(b, { level: 9 }).length,
  br: brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
    .length,
});
const add = (a: Sized, b: Sized): Sized => ({ raw: a.raw + b.raw, gz: a.gz + b.gz, br: a.br + b.br });
const ZERO: Sized = { raw: 0, gz: 0, br: 0 };
const kB = (n: number) => (n / 1000).toFixed(1).padStart(7);
const row = (name: string, s: Sized) => `  ${name.padEnd(22)} raw ${kB(s.raw)} kB   gzip ${kB(s.gz)} kB   br ${kB(s.br)} kB`;

const bundles = new Map<string, { js: Sized; css: Sized | null; inputs: Record<string, number> }>();
for (const entry of bundleEntries(root)) {
  const opts = bundleOptions(root, entry);
  // The source map link stays in the text as it does on disk; the map itself is not counted.
  const result = await build({ ...opts, write: false, logLevel: 'error' });
  const file = (ext: string) => result.outputFiles.find((o) => o.path.endsWith(`/${entry.out}${ext}`));
  const js = file('.js');
  const css = file('.css');
  if (!js) continue;
  const out = result.metafile.outputs[relative(process.cwd(), js.path)] ?? Object.values(result.metafile.outputs).find((o) => o.entryPoint);
  const inputs: Record<string, number> = {};
  for (const [path, v] of Object.entries(out?.inputs ?? {})) if (v.bytesInOutput > 0) inputs[path] = v.bytesInOutput;
  bundles.set(entry.out, { js: sized(js.contents), css: css ? sized(css.contents) : null, inputs });
}

console.log('own bundles (script; style sheet where the bundle has one)');
let all = ZERO;
for (const [name, b] of [...bundles].sort((x, y) => y[1].js.gz - x[1].js.gz)) {
  console.log(row(name + '.js', b.js));
  if (b.css) console.log(row(name + '.css', b.css));
  all = add(add(all, b.js), b.css ?? ZERO);
}
console.log(row(`all ${bundles.size} bundles`, all));

const pageTotal = (names: readonly string[]) =>
  names.reduce((t, n) => add(add(t, bundles.get(n)?.js ?? ZERO), bundles.get(n)?.css ?? ZERO), ZERO);
// The offline engine and the background GPS load only inside the app.
const inBrowser = COMPANION_BUNDLES.filter((n) => n !== 'offline');
const mapLayers = pageTotal(['map-layers']);
console.log(`\ncompanion page before the first frame: ${inBrowser.join(', ')} and their sheets; inside the app also offline`);
console.log(row('in the browser', pageTotal(inBrowser)));
console.log(row('  with map-layers', add(pageTotal(inBrowser), mapLayers)));
console.log(row('inside the app', pageTotal(COMPANION_BUNDLES)));
console.log(row('  with map-layers', add(pageTotal(COMPANION_BUNDLES), mapLayers)));

const onDemand = COMPANION_PARTS.filter((n) => !COMPANION_BUNDLES.includes(n));
console.log(
  `\nparts loaded on demand and after the first frame (script and sheet); inside the app later also ${COMPANION_RUNTIME_BUNDLES.join(', ')}`,
);
for (const n of onDemand) console.log(row(n, pageTotal([n])));
console.log(row('all parts', pageTotal(onDemand)));
console.log(row('whole page in the app', pageTotal([...COMPANION_BUNDLES, ...onDemand, ...COMPANION_RUNTIME_BUNDLES, 'map-layers'])));

// A module counts as copied when more than one bundle carries its code.
const copies = new Map<string, { bundles: string[]; bytes: number }>();
for (const [name, b] of bundles) {
  for (const [path, bytes] of Object.entries(b.inputs)) {
    const c = copies.get(path) ?? { bundles: [], bytes: 0 };
    c.bundles.push(name);
    c.bytes += bytes;
    copies.set(path, c);
  }
}
const copied = [...copies]
  .filter(([, c]) => c.bundles.length > 1)
  .sort((x, y) => y[1].bundles.length - x[1].bundles.length || y[1].bytes - x[1].bytes);
const extra = copied.reduce((n, [, c]) => n + c.bytes - c.bytes / c.bundles.length, 0);
console.log(`\nmodules in more than one bundle: ${copied.length}, about ${kB(extra)} kB of minified code beyond one copy each`);
for (const [path, c] of copied.slice(0, 25))
  console.log(`  ${String(c.bundles.length).padStart(2)}x ${kB(c.bytes / c.bundles.length)} kB  ${path}  (${c.bundles.join(', ')})`);
