// Generates the demo tours into a folder and prints their key figures.
//   npx tsx tour-server/src/seed/demo-data-cli.ts [outDir] [--map-data <dir>] [--cache <dir>]
import { resolve } from 'node:path';
import { rmSync } from 'node:fs';
import { DEMO_DATA_FILE, ensureDemoData } from './demo-data.js';
import { lineKm } from '../mapdata/geo.js';
import type { SeedData } from './types.js';

const fmt = (v: number, d = 1) => v.toFixed(d);

/**
 * Returns the lines instead of printing them, so the text can be used without the command line;
 * `main` does the output.
 */
export function describeDemoData(data: SeedData): string[] {
  const out: string[] = [];
  for (const t of data.tours) {
    out.push(`Tour ${t.id}: ${t.name}`);
    out.push(`  ${fmt(lineKm(t.track))} km, ${t.track.length} track points, ${t.profile.length} profile points, bbox ${t.bbox.join(',')}`);
    out.push(`  ${t.stages.length} stages:`);
    for (const s of t.stages)
      out.push(
        `    ${String(s.day).padStart(2)}. ${fmt(s.endKm - s.startKm).padStart(5)} km  (km ${fmt(s.startKm)}–${fmt(s.endKm)})  ${s.name}`,
      );
    // Counts waypoints per kind and lists the most frequent first: 3 huts and 12 waters print as
    // "water 12, hut 3".
    const kinds = new Map<string, number>();
    for (const w of t.waypoints) kinds.set(w.kind, (kinds.get(w.kind) ?? 0) + 1);
    out.push(
      `  ${t.waypoints.length} waypoints: ${[...kinds]
        .sort((a, b) => b[1] - a[1])
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')}`,
    );
    out.push(`  ${t.variants.length} variants:`);
    // Six variants at most are shown in detail. With 8 variants, six rows are followed by "… 2
    // more".
    for (const v of t.variants.slice(0, 6))
      out.push(`    ${v.vKind.padEnd(9)} ${fmt(lineKm(v.track))} km, ${v.points.length} points  ${v.name}`);
    if (t.variants.length > 6) out.push(`    … ${t.variants.length - 6} more`);
    // The size is the number of JSON characters divided by a million, so 2,500,000 characters
    // print as 2.50 MB.
    out.push(
      `  routing graph: ${t.routing.n.length} nodes, ${t.routing.e.length} edges, ${fmt(JSON.stringify(t.routing).length / 1e6, 2)} MB as JSON`,
    );
  }
  const pk = new Map<string, number>();
  for (const p of data.pois) pk.set(p.kind, (pk.get(p.kind) ?? 0) + 1);
  out.push(
    `${data.pois.length} places: ${[...pk]
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')}`,
  );
  return out;
}

async function main() {
  const args = process.argv.slice(2);
  // Removes the option and its value from `args`, so what remains is positional: `out --cache c`
  // leaves `out`. Both options must therefore be read before `args[0]` is taken as the output
  // folder.
  const opt = (name: string) => {
    const i = args.indexOf(name);
    if (i < 0) return undefined;
    const v = args[i + 1];
    args.splice(i, 2);
    return v;
  };
  // The option wins over the environment variable, which wins over the default. Relative paths
  // start at the current working directory.
  const mapDataDir = resolve(opt('--map-data') ?? process.env.MAP_DATA_DIR ?? '../shared/map-data');
  const cacheDir = opt('--cache');
  const outDir = resolve(args[0] ?? './data/gen');
  // This tool is for looking at a fresh generation: drop the folder's own copy first.
  rmSync(resolve(outDir, DEMO_DATA_FILE), { force: true });
  const t0 = Date.now();
  // Without `--cache` the value stays undefined, as `resolve` would throw on it. With it, a cache
  // entry matching the inputs is still used, since the removal above touches just the output
  // folder.
  const data = await ensureDemoData({ mapDataDir, outDir, cacheDir: cacheDir && resolve(cacheDir), log: (l) => console.log(l) });
  const ms = Date.now() - t0;
  for (const line of describeDemoData(data)) console.log(line);
  console.log(`written to ${resolve(outDir, DEMO_DATA_FILE)} in ${(ms / 1000).toFixed(1)} s`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
