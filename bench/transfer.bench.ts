// Bytes on the wire for one start of the companion page: the HTML, every script and style
// sheet it names, and the answers the page asks for first (places, routing graph), once
// as a client without compression and once as a browser that accepts br and gzip. The
// peer is the plain answer of the same server. Also the cost of compressing on the fly.
// Run: npx tsx bench/transfer.bench.ts   (run `npm run build` first)
import { request } from 'node:http';
import { launchTourServer } from '../test/e2e/fixtures/tour-server';

interface Got {
  status: number;
  bytes: number;
  encoding: string;
  ms: number;
  body: Buffer;
}

function get(origin: string, path: string, headers: Record<string, string>): Promise<Got> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(origin + path, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes: parts.reduce((n, p) => n + p.length, 0),
          encoding: String(res.headers['content-encoding'] ?? '-'),
          ms: performance.now() - t0,
          body: Buffer.concat(parts),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const server = await launchTourServer();
try {
  const login = await fetch(`${server.origin}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: 'anna', password: server.password }),
    redirect: 'manual',
  });
  const cookie = (login.headers.getSetCookie?.() ?? []).map((c) => c.split(';')[0]).join('; ');
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(8);
  for (const tour of [1, 2]) {
    const page = await get(server.origin, `/trail/${tour}/companion`, { cookie });
    const html = page.body.toString('utf8');
    const refs = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/[^"]+\.(?:js|css)(?:\?v=[\w-]+)?)"/g)].map((m) => m[1]);
    const pois = /window\.__poisFetchUrl=("(?:[^"\\]|\\.)*")/.exec(html);
    const paths = [
      `/trail/${tour}/companion`,
      ...new Set(refs),
      ...(pois ? [JSON.parse(pois[1]) as string] : []),
      `/api/trail/${tour}/routing-graph`,
    ];
    let plainTotal = 0;
    let packedTotal = 0;
    console.log(`tour ${tour}: companion page start`);
    for (const p of paths) {
      const plain = await get(server.origin, p, { cookie });
      const packed = await get(server.origin, p, { cookie, 'accept-encoding': 'gzip, deflate, br' });
      // Once more, as the browser's second load would: the compressed form is cached by the server.
      const again = await get(server.origin, p, { cookie, 'accept-encoding': 'gzip, deflate, br' });
      if (plain.status !== 200) {
        console.log(`  ${p.replace(/\?v=.*/, '?v=…').padEnd(44)} ${plain.status}`);
        continue;
      }
      plainTotal += plain.bytes;
      packedTotal += packed.bytes;
      console.log(
        `  ${p.padEnd(44)} plain ${kb(plain.bytes)} KB  ${packed.encoding.padEnd(4)} ${kb(packed.bytes)} KB  x${(plain.bytes / packed.bytes).toFixed(1).padStart(5)}` +
          `   ms plain ${plain.ms.toFixed(1).padStart(6)} first ${packed.ms.toFixed(1).padStart(6)} again ${again.ms.toFixed(1).padStart(6)}`,
      );
    }
    console.log(
      `  total on the wire: plain ${kb(plainTotal)} KB, compressed ${kb(packedTotal)} KB (x${(plainTotal / packedTotal).toFixed(1)})`,
    );
  }
} finally {
  await server.dispose();
}
