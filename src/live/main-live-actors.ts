// Page entry of the live positions: publishes QVLiveActors and starts it by itself as
// soon as the page has its map (__qvMap) and its options (__liveOpts). Published once per
// page: the companion script loads this one once its map has drawn, and a saved page of an
// older version may name it as well.

import type * as Leaflet from 'leaflet';
import { pageWindow } from '../shared/page-window';
import { browserLiveEnv, startLiveActors, type LiveOptions } from './live-actors';
import { startTrackHistory } from './track-history';

const STARTUP_CHECK_MS = 500;
const STARTUP_CHECKS = 40;

const w = pageWindow();
// One instance per map, whether started by the page or by the automatic start.
const started = new WeakSet<object>();

function QVLiveActors(map: Leaflet.Map, opts: LiveOptions): void {
  const L = w.L;
  if (!map || !L || !opts || opts.trailId === undefined || opts.trailId === null || opts.trailId === '') return;
  if (started.has(map)) return;
  started.add(map);
  const env = browserLiveEnv(w, L);
  const live = startLiveActors(map, opts, env);
  startTrackHistory(map, opts, env, live);
}

function publish(): void {
  w.QVLiveActors = QVLiveActors;

  let checks = 0;
  const timer = w.setInterval(() => {
    checks++;
    const map = w.__qvMap;
    const opts = w.__liveOpts;
    if (map && opts && opts.trailId !== undefined && opts.trailId !== null && opts.trailId !== '') {
      w.clearInterval(timer);
      QVLiveActors(map, opts);
    } else if (checks >= STARTUP_CHECKS) {
      w.clearInterval(timer);
    }
  }, STARTUP_CHECK_MS);
}

if (!w.QVLiveActors) publish();
