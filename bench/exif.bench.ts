// Capture time and position from the real photo corpus: our reader against exifr on the
// same buffers in the same run. Also compares every file's result with exifr's and lists
// where they differ, with the reason.
//
//   npx tsx bench/exif.bench.ts [rounds]

import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import exifr from 'exifr';
import { MAX_BYTES, meta } from '../src/exif/meta';
import type { ExifResult } from '../src/exif/result';
import { PHOTOS_DIR } from '../src/exif/testing/fixtures';

const ROUNDS = Number(process.argv[2] ?? 40);
const SAMPLE_MS = 25;

const EXIFR_OPTIONS = {
  pick: ['DateTimeOriginal', 'OffsetTimeOriginal', 'GPSLatitudeRef', 'GPSLatitude', 'GPSLongitudeRef', 'GPSLongitude'],
  reviveValues: false,
};

interface Photo {
  name: string;
  group: 'JPEG' | 'HEIC' | 'other';
  full: Uint8Array;
  /** What both readers are timed on: the part of the file our reader would be given. */
  head: Uint8Array;
}

const photos: Photo[] = readdirSync(PHOTOS_DIR)
  .filter((f) => !f.endsWith('.md'))
  .sort()
  .map((name) => {
    const full = new Uint8Array(readFileSync(join(PHOTOS_DIR, name)));
    const ext = extname(name).toLowerCase();
    const group = ext === '.jpg' ? 'JPEG' : ext === '.heic' || ext === '.heif' ? 'HEIC' : 'other';
    return { name, group, full, head: full.slice(0, MAX_BYTES) };
  });

// ---- exifr's answer in our terms -------------------------------------------------

type ExifrOut = Record<string, unknown> | undefined;

async function exifrParse(b: Uint8Array): Promise<{ out: ExifrOut; threw: string | null }> {
  try {
    return { out: await exifr.parse(b, EXIFR_OPTIONS), threw: null };
  } catch (e) {
    return { out: undefined, threw: (e as Error).message };
  }
}

/** The wall-clock text as an instant, by the platform's own date parser. */
function instant(dto: unknown, offset: unknown): string | null {
  const m = typeof dto === 'string' ? /^(\d{4}):(\d\d):(\d\d)[ T](\d\d):(\d\d):(\d\d)/.exec(dto) : null;
  if (!m) return null;
  const o = typeof offset === 'string' ? /^([+-]\d\d):?(\d\d)$/.exec(offset.trim()) : null;
  const d = new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${o ? `${o[1]}:${o[2]}` : ''}`);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

function fromExifr(out: ExifrOut): ExifResult {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const lat = num(out?.latitude);
  const lng = num(out?.longitude);
  return {
    takenAt: instant(out?.DateTimeOriginal, out?.OffsetTimeOriginal),
    lat: lat !== null && lng !== null ? lat : null,
    lng: lat !== null && lng !== null ? lng : null,
  };
}

const same = (a: ExifResult, b: ExifResult) =>
  a.takenAt === b.takenAt &&
  (a.lat === null ? b.lat === null : b.lat !== null && Math.abs(a.lat - b.lat) < 1e-9) &&
  (a.lng === null ? b.lng === null : b.lng !== null && Math.abs(a.lng - b.lng) < 1e-9);

const fmt = (r: ExifResult) => `${r.takenAt ?? '-'} ${r.lat === null ? '-' : `${r.lat.toFixed(5)},${r.lng!.toFixed(5)}`}`;

async function compare(): Promise<{ unexplained: number; exifrThrows: Set<string> }> {
  const rows: string[] = [];
  const exifrThrows = new Set<string>();
  let agree = 0;
  let unexplained = 0;
  for (const p of photos) {
    const ours = meta(p.full);
    const whole = await exifrParse(p.full);
    if (whole.threw) exifrThrows.add(p.name);
    const theirs = fromExifr(whole.out);
    if (same(ours, theirs)) {
      agree++;
      continue;
    }
    let why: string;
    if (whole.threw) why = `exifr does not read this format ("${whole.threw}"); the container search finds the block`;
    else if (theirs.lat === 0 && theirs.lng === 0 && ours.lat === null && ours.takenAt === theirs.takenAt)
      why = 'a 0/0 position is no position';
    else if (whole.out && 'errors' in whole.out && (ours.takenAt === null || ours.takenAt === theirs.takenAt || theirs.takenAt === null))
      why = 'exifr gives up on the damaged file; we keep what lies before the damage';
    else {
      why = 'UNEXPECTED';
      unexplained++;
    }
    rows.push(`  ${p.name.padEnd(40)} ours ${fmt(ours).padEnd(46)} exifr ${fmt(theirs).padEnd(46)} ${why}`);
  }
  console.log(`results: ${agree} of ${photos.length} files agree with exifr; the others:`);
  for (const r of rows) console.log(r);
  return { unexplained, exifrThrows };
}

// ---- timing ----------------------------------------------------------------------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

let sink = 0;
function oursOnce(set: Photo[]) {
  for (const p of set) {
    const r = meta(p.full);
    if (r.takenAt !== null || r.lat !== null) sink++;
  }
}
async function exifrOnce(set: Photo[]) {
  for (const p of set) {
    const out = await exifr.parse(p.full, EXIFR_OPTIONS);
    if (out) sink++;
  }
}

/** Repetitions of the whole set that make one sample last about SAMPLE_MS. */
async function repsFor(run: () => unknown): Promise<number> {
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) await run();
    if (performance.now() - t0 >= SAMPLE_MS) return reps;
    reps *= 2;
  }
}

async function timeGroup(label: string, set: Photo[]) {
  const oursReps = await repsFor(() => oursOnce(set));
  const exifrReps = await repsFor(() => exifrOnce(set));
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t0 = performance.now();
    for (let i = 0; i < oursReps; i++) oursOnce(set);
    ours.push(((performance.now() - t0) * 1000) / (oursReps * set.length));
    t0 = performance.now();
    for (let i = 0; i < exifrReps; i++) await exifrOnce(set);
    theirs.push(((performance.now() - t0) * 1000) / (exifrReps * set.length));
  }
  const ratio = median(ours) / median(theirs);
  console.log(
    `${label.padEnd(16)} ${String(set.length).padStart(3)} photos  ours median ${median(ours).toFixed(2).padStart(6)} µs  min ${Math.min(
      ...ours,
    )
      .toFixed(2)
      .padStart(6)} µs` +
      `   exifr median ${median(theirs).toFixed(2).padStart(6)} µs  min ${Math.min(...theirs)
        .toFixed(2)
        .padStart(6)} µs` +
      `   ours/exifr ${ratio.toFixed(3)} (exifr/ours ${(1 / ratio).toFixed(2)}×)`,
  );
  return ratio;
}

console.log(
  `exif bench: ${photos.length} photos from ${PHOTOS_DIR}, TZ=${Intl.DateTimeFormat().resolvedOptions().timeZone}, ${ROUNDS} rounds`,
);
const { unexplained, exifrThrows } = await compare();
console.log('');
// Both readers get the whole file; ours looks at the first 512 KiB of a JPEG and, in a
// container, at its box tables and the EXIF item wherever it lies (as fromBlob reads them).
console.log('time per photo to read takenAt, lat, lng:');
const jpegRatio = await timeGroup(
  'JPEG',
  photos.filter((p) => p.group === 'JPEG'),
);
const heic = photos.filter((p) => p.group === 'HEIC');
const heicRatio = await timeGroup('HEIC', heic);
// Both parts of the HEIC figure separately: EXIF near the front, and EXIF behind the
// image data or none at all.
const near = (p: Photo) => {
  const r = meta(p.head);
  return r.takenAt !== null || r.lat !== null;
};
await timeGroup('  EXIF in head', heic.filter(near));
await timeGroup(
  '  EXIF further',
  heic.filter((p) => !near(p)),
);
await timeGroup(
  'other',
  photos.filter((p) => p.group === 'other' && !exifrThrows.has(p.name)),
);
console.log('');
console.log(
  `aim JPEG ours/exifr <= 0.5: ${jpegRatio <= 0.5 ? 'met' : 'MISSED'}; HEIC ours/exifr <= 1: ${heicRatio <= 1 ? 'met' : 'MISSED'}`,
);
if (unexplained) console.log(`${unexplained} file(s) differ from exifr without a known reason`);
if (sink < 0) console.log(sink);
