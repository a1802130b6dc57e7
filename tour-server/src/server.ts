/*
 * Turns a configuration into a listening HTTP server and translates common start-up failures into
 * messages for the operator. startServer builds the app, binds it and returns a handle with its
 * origin and close. assertPortFree can be called beforehand to find a taken port without building
 * the app.
 */
import type { FastifyInstance } from 'fastify';
import { createServer } from 'node:net';
import { buildApp, type AppDeps } from './app.js';
import type { ServerConfig } from './config.js';

export interface RunningServer {
  origin: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A start-up failure the operator can fix; main prints the message alone, without a trace. */
export class StartError extends Error {}

export async function startServer(config: ServerConfig, deps: AppDeps = {}): Promise<RunningServer> {
  // Port 0 would bind a random port, while the origin below is built from config.port.
  if (!Number.isInteger(config.port) || config.port < 1 || config.port > 65535) {
    throw new StartError(`PORT must be a whole number from 1 to 65535 (got ${config.port})`);
  }
  const app = await buildApp(config, deps);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // The app is already built at this point, so it is closed before the error goes on. A failure
    // while closing is swallowed, or it would hide the listen error.
    await app.close().catch(() => undefined);
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new StartError(`Port ${config.port} on ${config.host} is already in use; stop the other server or set PORT to a free port.`);
    if (code === 'EACCES') throw new StartError(`No permission to listen on port ${config.port}; choose a port above 1023 with PORT.`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      throw new StartError(`Cannot listen on HOST=${config.host}: the address is not available on this machine.`);
    throw err;
  }
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    origin: `http://${hostForUrl}:${config.port}`,
    app,
    close: () => app.close(),
  };
}

/** Fails early with the clear message when the port is taken, before slow start-up work. */
export function assertPortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE')
        reject(new StartError(`Port ${port} on ${host} is already in use; stop the other server or set PORT to a free port.`));
      else resolve(); // other problems surface again, with their own message, when listening
    });
    // Resolves only after the probe has closed, so the port is free again for startServer. Another
    // process may still take it in between, which startServer reports itself.
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
