import type { ServerConfig } from './config.js';
import type { DB } from './db/database.js';
import type { FileCache } from './http/static-files.js';
import type { MediaStore } from './media/store.js';
import type { Repos } from './repos/index.js';
import type { Account } from './repos/users.js';

export interface AppPaths {
  /** Repository build output: js/ (own bundles) and vendor/ (map libraries). */
  buildDir: string;
  /** DATA_DIR/uploads: stored files, named by the server. */
  uploadsDir: string;
  /** DATA_DIR/gen: generated demo data and map archives. */
  genDir: string;
}

/** Everything a route module needs; handed to each module when the app is built. */
export interface AppContext {
  config: ServerConfig;
  db: DB;
  repos: Repos;
  paths: AppPaths;
  now: () => number;
  /** Own bundles from build/js with the live origin filled in. */
  bundles: FileCache;
  /** Where stored media live: the uploads folder or an object store all instances share. */
  media: MediaStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in account (session cookie or app token), or null. */
    account: Account | null;
    /** How the account was recognised. */
    authVia: 'cookie' | 'bearer' | null;
  }
}
