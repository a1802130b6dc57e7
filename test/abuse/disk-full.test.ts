// A burst of writes while the disk fills up: what the server acknowledged must be stored,
// what it could not store must be answered as retryable (never as a refusal, which would
// make the outbox drop it), and once there is room again the retries land exactly once.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeMediaFs, type MediaFs } from '../../tour-server/src/media/store.js';
import { JPEG_URL, makeWorld, type World } from './world.js';

let full = false;
const mediaFs: MediaFs = {
  ...nodeMediaFs,
  writeFileSync(file, bytes, opts) {
    if (full) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    nodeMediaFs.writeFileSync(file, bytes, opts);
  },
};

interface Write {
  url: string;
  payload: object;
  /** Whether the write is in the database. */
  stored: (w: World) => boolean;
}

let w: World;
beforeAll(async () => {
  w = await makeWorld({ mediaFs });
});
afterAll(() => w.t.close());

const T0 = Date.parse('2026-07-01T08:00:00Z');
function writes(): Write[] {
  const out: Write[] = [];
  const count = (sql: string, ...args: unknown[]) =>
    (
      w.t
        .sqliteRaw()
        .prepare(sql)
        .get(...args) as { n: number }
    ).n;
  for (let i = 0; i < 120; i++) {
    const kind = i % 4;
    if (kind === 0) {
      const points = Array.from({ length: 20 }, (_, k) => ({
        lat: 42.5 + k * 1e-4,
        lng: 1.5,
        ele: 1300,
        recorded_at: new Date(T0 + (i * 20 + k) * 1000).toISOString(),
      }));
      out.push({
        url: '/api/track',
        payload: { trail_id: 1, points },
        stored: () =>
          points.every(
            (p) => count('SELECT COUNT(*) AS n FROM track_points WHERE user_id = ? AND ts = ?', w.annaId, Date.parse(p.recorded_at)) === 1,
          ),
      });
    } else if (kind === 1) {
      const cid = `dc-${i}`;
      out.push({
        url: '/api/checkin',
        payload: { point_id: w.waypointId, cid, checked_at: new Date(T0 + i * 60_000).toISOString() },
        stored: () => count('SELECT COUNT(*) AS n FROM checkins WHERE cid = ?', cid) === 1,
      });
    } else if (kind === 2) {
      const cid = `dr-${i}`;
      out.push({
        url: '/api/report',
        payload: { point_id: w.waypointId, cid, body: 'Bericht '.repeat(200) },
        stored: () => count('SELECT COUNT(*) AS n FROM reports WHERE cid = ?', cid) === 1,
      });
    } else {
      const cid = `dp-${i}`;
      out.push({
        url: '/api/trail-photo',
        payload: { trail_id: 1, cid, data: JPEG_URL, caption: `Foto ${i}` },
        stored: () => count('SELECT COUNT(*) AS n FROM media WHERE cid = ?', cid) === 1,
      });
    }
  }
  return out;
}

const files = () =>
  readdirSync(w.t.ctx.paths.uploadsDir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));

describe('a disk that fills up during a burst of writes', () => {
  it('loses no acknowledged write, refuses none for good, and takes the retries once there is room', async () => {
    const db = w.t.sqliteRaw();
    const headers = w.principals.find((p) => p.name === 'member cookie')!.headers;
    const pending = writes();
    const pageCount = (db.pragma('page_count', { simple: true }) as number) + 8;
    // The database may grow by a few pages only, as on a disk with little room left.
    db.pragma(`max_page_count = ${pageCount}`);
    const acknowledged: Write[] = [];
    const retry: Write[] = [];
    for (const [i, write] of pending.entries()) {
      full = i > 30 && i % 3 !== 0;
      const res = await w.t.app.inject({ method: 'POST', url: write.url, headers, payload: write.payload });
      if (res.statusCode >= 200 && res.statusCode < 300) acknowledged.push(write);
      else {
        expect(res.statusCode, res.body).toBeGreaterThanOrEqual(500);
        retry.push(write);
      }
    }
    full = false;
    expect(retry.length).toBeGreaterThan(20);
    // Both kinds of full disk happened: the database's and the upload folder's.
    expect(new Set(retry.map((x) => x.url)).size).toBeGreaterThan(1);
    for (const write of acknowledged) expect(write.stored(w), JSON.stringify(write.payload).slice(0, 120)).toBe(true);

    db.pragma('max_page_count = 1073741823');
    for (const write of retry)
      expect((await w.t.app.inject({ method: 'POST', url: write.url, headers, payload: write.payload })).statusCode).toBe(200);
    for (const write of pending) expect(write.stored(w)).toBe(true);
    // Every stored medium has its file, and no file is left without a row or half written.
    const media = db.prepare("SELECT file FROM media WHERE purpose = 'trail'").all() as { file: string }[];
    const onDisk = files();
    expect(onDisk.filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(onDisk.length).toBe(media.length);
  });
});
