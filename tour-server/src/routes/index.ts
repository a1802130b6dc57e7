import auth from './auth.js';
import companion from './companion.js';
import health from './health.js';
import map from './map.js';
import pois from './pois.js';
import staticFiles from './static.js';
import type { RouteModule } from './types.js';

/** Every route area of the server; add a module with one line. */
export const routeModules: RouteModule[] = [
  health,
  auth,
  companion,
  pois,
  map,
  staticFiles,
];
