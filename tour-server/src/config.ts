import { isAbsolute, resolve } from 'node:path';
import type { S3Settings } from './media/s3.js';

export interface ServerConfig {
  port: number;
  host: string;
  /** Database, uploads, generated map data. */
  dataDir: string;
  /** The read-only source files: OSM extract, DEM, glyphs, sprites, reference style. */
  mapDataDir: string;
  /** Origin the pages and bundles use for the live server (no trailing slash). */
  publicOrigin: string;
  /** Fixed text of GET /health. */
  healthMarker: string;
  /** Password of the demo accounts; generated at the first seed when unset. */
  demoPassword?: string;
  /** Where generated demo data and map archives are cached across data directories (tests). */
  genCacheDir?: string;
  /** Open-Meteo-compatible forecast endpoint; empty means no forecast. */
  weatherUrl: string;
  /** Knowledge-text endpoint for places; empty means none. */
  knowledgeUrl: string;
  /** Seconds between two reads of a tracker's feed by `npm start`; 0 switches the reading off. */
  trackerPollS: number;
  /** Whether tracker feeds on loopback, link-local or private addresses are read (local test feeds only). */
  trackerAllowPrivateFeeds: boolean;
  /** `postgres://…`: the shared database of several instances; unset: the SQLite file in DATA_DIR. */
  databaseUrl?: string;
  /** Connections one instance keeps to PostgreSQL at most. */
  databasePoolMax: number;
  /** The object store of the media (MEDIA_S3_*); unset: the uploads folder in DATA_DIR. */
  mediaS3?: S3Settings;
}

const abs = (p: string) => (isAbsolute(p) ? p : resolve(process.cwd(), p));

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const rawPort = env.PORT ?? '8080';
  const port = Number(rawPort);
  if (!/^\d+$/.test(rawPort) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 1 to 65535 (got "${rawPort}")`);
  }
  const host = env.HOST || '127.0.0.1';
  const marker = env.HEALTH_MARKER || 'selvara';
  if (!/^[A-Za-z0-9._-]{1,32}$/.test(marker)) {
    throw new ConfigError('HEALTH_MARKER must be a short ASCII word (letters, digits, . _ -, at most 32)');
  }
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  return {
    port,
    host,
    dataDir: abs(env.DATA_DIR || './data'),
    mapDataDir: abs(env.MAP_DATA_DIR || '../shared/map-data'),
    publicOrigin: (env.PUBLIC_ORIGIN || `http://${hostForUrl}:${port}`).replace(/\/+$/, ''),
    healthMarker: marker,
    demoPassword: env.DEMO_PASSWORD || undefined,
    genCacheDir: env.GEN_CACHE_DIR ? abs(env.GEN_CACHE_DIR) : undefined,
    weatherUrl: env.WEATHER_URL ?? '',
    knowledgeUrl: env.KNOWLEDGE_URL ?? '',
    trackerPollS: trackerPollS(env.TRACKER_POLL_S),
    trackerAllowPrivateFeeds: onOff('TRACKER_ALLOW_PRIVATE_FEEDS', env.TRACKER_ALLOW_PRIVATE_FEEDS),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolMax: poolMax(env.DATABASE_POOL_MAX),
    mediaS3: mediaS3(env),
  };
}

function trackerPollS(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 300;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n > 86400)
    throw new ConfigError(`TRACKER_POLL_S must be a whole number of seconds from 0 to 86400 (got "${raw}")`);
  return n;
}

function databaseUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  // The address carries the password: the message names only what is wrong with it.
  if (!/^postgres(ql)?:\/\/[^\s]+$/i.test(raw))
    throw new ConfigError('DATABASE_URL must be a postgres:// address (or unset for the SQLite file in DATA_DIR)');
  return raw;
}

function poolMax(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 10;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > 1000)
    throw new ConfigError(`DATABASE_POOL_MAX must be a whole number from 1 to 1000 (got "${raw}")`);
  return n;
}

function onOff(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new ConfigError(`${name} must be 0 or 1 (got "${raw}")`);
}

/** MEDIA_S3_BUCKET switches the media to an object store; its endpoint and keys must be set too. */
function mediaS3(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = env.MEDIA_S3_BUCKET;
  if (!bucket) return undefined;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError('MEDIA_S3_BUCKET must be a bucket name (3 to 63 of a-z 0-9 . -)');
  const endpoint = env.MEDIA_S3_ENDPOINT ?? '';
  if (!/^https?:\/\/[^/\s]+\/?$/.test(endpoint))
    throw new ConfigError('MEDIA_S3_ENDPOINT must be the http(s):// address of the object store (scheme and host, no path)');
  const accessKeyId = env.MEDIA_S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.MEDIA_S3_SECRET_ACCESS_KEY ?? '';
  if (!accessKeyId || !secretAccessKey)
    throw new ConfigError('MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY must be set with MEDIA_S3_BUCKET');
  const prefix = env.MEDIA_S3_PREFIX ?? '';
  // No "." or ".." segments: the address of an object would climb out of the bucket.
  if (prefix && (!/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*\/$/.test(prefix) || prefix.split('/').some((p) => p === '.' || p === '..'))) {
    throw new ConfigError('MEDIA_S3_PREFIX must be a folder path ending in / (letters, digits, . _ -)');
  }
  return {
    endpoint: endpoint.replace(/\/$/, ''),
    bucket,
    region: env.MEDIA_S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    prefix,
    pathStyle: env.MEDIA_S3_PATH_STYLE !== '0',
  };
}

export class ConfigError extends Error {}
