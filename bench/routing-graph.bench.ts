// The routing graph on its way to the phone, on the long demo tour (the joined copies,
// with node elevations): its size as JSON and gzip-compressed, the server's one-off
// compression, and the load the page does (request over HTTP on loopback, decompression by
// the HTTP client, JSON parse, adjacency and grid) for both forms. The time on the wire is
// added for two mobile link speeds from the byte counts, since loopback has none.
// Run: npx tsx bench/routing-graph.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { rtPrepare } from '../src/companion/routing/routing-graph';
import { ensureDemoData } from '../tour-server/src/seed/demo-data';

const ROOT = join(import.meta.dirname, '..');
const LINKS_MBIT = [2, 10];

function stats(xs: number[]): { med: number; min: number } {
  const s = xs.slice().sort((a, b) => a - b);
  return { med: s[Math.floor(s.length / 2)], min: s[0] };
}

async function timeAsync(fn: () => Promise<void>, rounds: number): Promise<{ med: number; min: number }> {
  const per: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    await fn();
    per.push(performance.now() - t0);
  }
  return stats(per);
}

const show = (label: string, r: { med: number; min: number }) =>
  console.log(`${label.padEnd(46)} median ${r.med.toFixed(1).padStart(8)} ms  min ${r.min.toFixed(1).padStart(8)} ms`);

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'selvara-graph-bench-'));
  try {
    const data = await ensureDemoData({
      mapDataDir: resolve(ROOT, process.env.MAP_DATA_DIR ?? '../shared/map-data'),
      outDir: out,
      cacheDir: join(ROOT, '.cache/gen'),
    });
    const tour = data.tours.find((t) => t.id === 2)!;
    const json = JSON.stringify(tour.routing);
    const plain = Buffer.from(json, 'utf8');
    const t0 = performance.now();
    const packed = gzipSync(json, { level: 9 });
    const gzipMs = performance.now() - t0;
    console.log(`tour 2 graph: ${tour.routing.n.length} nodes, ${tour.routing.e.length} edges`);
    console.log(
      `  as JSON ${(plain.length / 1e6).toFixed(2)} MB, gzip ${(packed.length / 1e6).toFixed(2)} MB (${((packed.length / plain.length) * 100).toFixed(0)} %), compressed once in ${gzipMs.toFixed(0)} ms`,
    );
    for (const mbit of LINKS_MBIT) {
      const s = (b: number) => ((b * 8) / (mbit * 1e6)).toFixed(1);
      console.log(`  on the wire at ${mbit} Mbit/s: ${s(plain.length)} s as JSON, ${s(packed.length)} s compressed`);
    }

    const server = createServer((req, res) => {
      const gz = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...(gz ? { 'content-encoding': 'gzip' } : {}) });
      res.end(gz ? packed : plain);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const load = (enc: string) => async () => {
        const res = await fetch(url, { headers: { 'accept-encoding': enc } });
        if (!rtPrepare(await res.json())) throw new Error('graph rejected');
      };
      for (const enc of ['identity', 'gzip']) await load(enc)();
      show('load over loopback, JSON (fetch, parse, prepare)', await timeAsync(load('identity'), 9));
      show('load over loopback, gzip (fetch, inflate, parse, prepare)', await timeAsync(load('gzip'), 9));
    } finally {
      server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

void main();
