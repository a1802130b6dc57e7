import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** One area of routes; registered in the order of the list in routes/index.ts. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;
