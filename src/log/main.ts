// Page entry of the tour log: reads the page data, draws the log map and makes the day
// panels work. Without the map element or the map widget nothing is set up.
import type * as Leaflet from 'leaflet';
import type { ExifResult } from '../exif/result';
import { openStorage } from '../shared/storage';
import { pageWindow } from '../shared/page-window';
import { normaliseLogData } from './data';
import { createLogMap } from './map';
import { selectedDayIn } from './day-nav';
import { setupLogPage, type LogPageApi } from './page';

/**
 * start reads the page data, the map widget and the hooks from here and writes __tourTracks,
 * __tourPoints, __logMap and QVLog back. The added members are all optional, which is why start
 * tests a hook's type before wrapping it.
 */
type Page = Window & {
  L?: typeof Leaflet;
  __logData?: unknown;
  __tourTracks?: [number, number][][];
  __tourPoints?: { lat: number; lng: number }[];
  __logMap?: Leaflet.Map;
  qvAddLayers?: (map: Leaflet.Map) => void;
  qvOpenPlace?: (place: { lat: number; lng: number; name: string; kind: string; ele: number | null }) => void;
  QVExif?: { fromBlob(file: Blob, done: (r: ExifResult) => void): void };
  QVLog?: LogPageApi;
};

const w = pageWindow() as Page;

function start(): void {
  const el = document.getElementById('log-map');
  const L = w.L;
  if (!el || !L || typeof L.map !== 'function') return;

  const data = normaliseLogData(w.__logData);
  // A segment needs two points to make a line: a day with segments of 5, 1 and 3 points
  // contributes two entries.
  w.__tourTracks = data.tracks.flatMap((t) => t.segs.filter((s) => s.length >= 2));
  w.__tourPoints = [...data.checkins, ...data.photos].map((p) => ({ lat: p.lat, lng: p.lng }));

  const logMap = createLogMap({
    L,
    el,
    data,
    addLayers: typeof w.qvAddLayers === 'function' ? (m) => w.qvAddLayers!(m) : undefined,
    openPlace: typeof w.qvOpenPlace === 'function' ? (p) => w.qvOpenPlace!(p) : undefined,
    // Passed as a function because the map asks again at each zoomend, and the open panel changes
    // after the map is built.
    selectedDay: () => selectedDayIn(document),
  });
  w.__logMap = logMap.map;

  // Where the browser blocks storage, reading localStorage itself throws, so the access is handed
  // over as a function.
  const storage = openStorage(() => w.localStorage);
  w.QVLog = setupLogPage({
    win: w,
    doc: document,
    logMap,
    storage,
    readExif: w.QVExif && typeof w.QVExif.fromBlob === 'function' ? (f, done) => w.QVExif!.fromBlob(f, done) : null,
    // Called through w, since a native fetch run with another object as its receiver throws.
    fetch: (url, init) => w.fetch(url, init),
    makeFormData: () => new FormData(),
    reload: () => w.location.reload(),
    setTimeout: (fn, ms) => w.setTimeout(fn, ms),
  });
}

// After parsing, DOMContentLoaded may already have fired, and a listener added then would not run.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
