// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { PHOTOS_DIR } from './testing/fixtures';

it('publishes QVExif with meta and fromBlob on the page', async () => {
  // Publishing is a side effect of this import, so it must finish before window.QVExif is used.
  await import('./main');
  const bytes = readFileSync(join(PHOTOS_DIR, 'pixel8pro-gps-w-offset.jpg'));
  expect(window.QVExif!.meta(new Uint8Array(bytes)).takenAt).toBe('2023-10-06T20:53:51.000Z');
  // The result comes through a callback, so the promise's resolver is passed as that callback.
  const viaBlob = await new Promise((done) => window.QVExif!.fromBlob(new Blob([bytes]), done));
  expect(viaBlob).toEqual(window.QVExif!.meta(bytes));
});
