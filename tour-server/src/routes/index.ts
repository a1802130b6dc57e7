import auth from './auth.js';
import companion from './companion.js';
import diag from './diag.js';
import gps from './gps.js';
import health from './health.js';
import healthPref from './health-pref.js';
import history from './history.js';
import live from './live.js';
import log from './log.js';
import media from './media.js';
import map from './map.js';
import offline from './offline.js';
import place from './place.js';
import placeInfo from './place-info.js';
import pois from './pois.js';
import profile from './profile.js';
import routing from './routing.js';
import share from './share.js';
import shareLink from './share-link.js';
import staticFiles from './static.js';
import track from './track.js';
import trackers from './trackers.js';
import trails from './trails.js';
import type { RouteModule } from './types.js';
import weather from './weather.js';
import workout from './workout.js';
import writes from './writes.js';

/** Every route area of the server; add a module with one line. */
export const routeModules: RouteModule[] = [
  health,
  auth,
  companion,
  log,
  trails,
  share,
  shareLink,
  diag,
  gps,
  live,
  history,
  track,
  trackers,
  writes,
  media,
  profile,
  healthPref,
  routing,
  pois,
  weather,
  place,
  placeInfo,
  workout,
  map,
  offline,
  staticFiles,
];
