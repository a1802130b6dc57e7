import type { RouteModule } from './types.js';

// The shell and the pages probe this to tell a reachable server from a captive portal
// or a cached answer, so it is never cached and its text is fixed.
const health: RouteModule = (app, ctx) => {
  app.get('/health', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return reply.type('text/plain; charset=utf-8').send(ctx.config.healthMarker);
  });
};
export default health;
