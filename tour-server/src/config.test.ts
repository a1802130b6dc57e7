/*
 * Checks how readConfig turns environment variables into database and media settings, and that its
 * refusals leak no password or key. Environments are passed in as plain objects, so the variables
 * of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config.js';

const S3 = {
  MEDIA_S3_BUCKET: 'media',
  MEDIA_S3_ENDPOINT: 'https://s3.example.org',
  MEDIA_S3_ACCESS_KEY_ID: 'AK',
  MEDIA_S3_SECRET_ACCESS_KEY: 'secret',
};

describe('database and media settings', () => {
  it('keeps SQLite and the uploads folder unless told otherwise', () => {
    const c = readConfig({});
    expect([c.databaseUrl, c.mediaS3, c.databasePoolMax]).toEqual([undefined, undefined, 10]);
  });

  it('takes a PostgreSQL address and an object store', () => {
    const c = readConfig({ DATABASE_URL: 'postgres://u:pw@db:5432/selvara', DATABASE_POOL_MAX: '30', ...S3, MEDIA_S3_PREFIX: 'tours/' });
    expect(c.databaseUrl).toBe('postgres://u:pw@db:5432/selvara');
    expect(c.databasePoolMax).toBe(30);
    // Region and path style are not set above, so these two values are the defaults.
    expect(c.mediaS3).toMatchObject({
      bucket: 'media',
      endpoint: 'https://s3.example.org',
      region: 'us-east-1',
      prefix: 'tours/',
      pathStyle: true,
    });
  });

  // Each row spoils one setting; the spread S3 values keep the others valid, so no other check can
  // cause the refusal.
  it.each([
    ['a database address of another kind', { DATABASE_URL: 'mysql://u:hunter2@db/x' }],
    ['a pool of no connections', { DATABASE_POOL_MAX: '0' }],
    ['an object store without keys', { ...S3, MEDIA_S3_SECRET_ACCESS_KEY: '' }],
    ['an object store address with a path', { ...S3, MEDIA_S3_ENDPOINT: 'https://s3.example.org/media' }],
    ['a prefix that climbs out', { ...S3, MEDIA_S3_PREFIX: '../x/' }],
    ['a bucket name that is none', { ...S3, MEDIA_S3_BUCKET: '..' }],
  ])('refuses %s, naming no secret', (_n, env) => {
    let err: unknown;
    try {
      readConfig(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    // The pattern is case-sensitive: a message may name MEDIA_S3_SECRET_ACCESS_KEY, but not
    // contain the lower-case sample value.
    expect(String((err as Error).message)).not.toMatch(/hunter2|secret/);
  });
});
