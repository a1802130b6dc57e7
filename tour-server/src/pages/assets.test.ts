/*
 * Checks, against throwaway build directories, which style sheet and script addresses the page
 * helpers return. Each test writes small files under js first, because their presence on disk
 * decides what gets listed.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../context.js';
import { FileCache } from '../http/static-files.js';
import { bundleSheets, mapPageAssets } from './assets.js';

describe('bundle style sheets', () => {
  it("links the sheet of each built bundle that has one, in the bundles' order, and none of a bundle that was not built", () => {
    const buildDir = mkdtempSync(join(tmpdir(), 'selvara-sheets-'));
    mkdirSync(join(buildDir, 'js'));
    for (const f of ['place.js', 'place.css', 'sync.js', 'companion.js', 'companion.css', 'log.css'])
      writeFileSync(join(buildDir, 'js', f), 'x');
    // Here sync has no sheet and log has no script, so both drop out; the rest follow the
    // argument's order. Without a cache the addresses carry no version.
    expect(bundleSheets(buildDir, ['sync', 'place', 'log', 'companion'])).toEqual(['/place.css', '/companion.css']);
  });
});

describe('map page assets', () => {
  it("inlines the map-layers script and links its sheet after the bundles' sheets", () => {
    const buildDir = mkdtempSync(join(tmpdir(), 'selvara-map-assets-'));
    mkdirSync(join(buildDir, 'js'));
    for (const f of ['companion.js', 'companion.css', 'map-layers.js', 'map-layers.css'])
      writeFileSync(join(buildDir, 'js', f), `/* ${f} */`);
    const ctx = { paths: { buildDir }, bundles: new FileCache() } as unknown as AppContext;
    const a = mapPageAssets(ctx, ['companion']);
    // The version tag hangs on the file's content, so it is cut off before comparing.
    expect(a.sheets.map((s) => s.replace(/\?v=.*$/, ''))).toEqual(['/companion.css', '/map-layers.css']);
    expect(a.inlineScripts[0]).toBe('/* map-layers.js */');
    expect(a.scripts.some((s) => s.startsWith('/map-layers.js'))).toBe(false);
  });
});
