import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleSheets } from './assets.js';

describe('bundle style sheets', () => {
  it("links the sheet of each built bundle that has one, in the bundles' order, and none of a bundle that was not built", () => {
    const buildDir = mkdtempSync(join(tmpdir(), 'selvara-sheets-'));
    mkdirSync(join(buildDir, 'js'));
    for (const f of ['place.js', 'place.css', 'sync.js', 'companion.js', 'companion.css', 'log.css'])
      writeFileSync(join(buildDir, 'js', f), 'x');
    expect(bundleSheets(buildDir, ['sync', 'place', 'log', 'companion'])).toEqual(['/place.css', '/companion.css']);
  });
});
