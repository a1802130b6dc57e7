import { requireAccount } from '../auth/session.js';
import type { RouteModule } from './types.js';

/** Background GPS settings for every device, tuned here rather than in app builds. */
export const GPS_SETTINGS = { distance_filter_m: 20, stop_timeout_min: 5, elasticity_multiplier: 1 };

const gps: RouteModule = (app) => {
  app.get('/api/gps-settings', async (request, reply) => {
    requireAccount(request);
    return reply.header('Cache-Control', 'no-store').send(GPS_SETTINGS);
  });
};
export default gps;
