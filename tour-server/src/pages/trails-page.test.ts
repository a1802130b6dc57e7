/*
 * Checks which style sheets the tour list links, and where, against a temporary build folder. The
 * files hold only an x, since without a cache it is their presence that matters.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderTrailList, trailListSheets } from './trails-page.js';

// ios-trailsheet gets a script but no sheet, so the expected lists also show that a bundle without
// CSS adds no link.
describe('trail list style sheets', () => {
  const buildDir = mkdtempSync(join(tmpdir(), 'selvara-trail-sheets-'));
  mkdirSync(join(buildDir, 'js'));
  for (const f of [
    'offline.js',
    'offline.css',
    'offline-overview.js',
    'offline-overview.css',
    'trails-native.js',
    'trails-native.css',
    'ios-trailsheet.js',
  ])
    writeFileSync(join(buildDir, 'js', f), 'x');

  it.each([
    [false, ['/offline-overview.css', '/trails-native.css']],
    [true, ['/offline.css', '/offline-overview.css', '/trails-native.css']],
  ])('app=%s: the sheets of the list scripts the page loads', (app, sheets) => {
    expect(trailListSheets(buildDir, app)).toEqual(sheets);
  });

  it('links them after its own style block', () => {
    const html = renderTrailList({
      userName: 'anna',
      trails: [],
      app: true,
      ios: false,
      scripts: [],
      sheets: trailListSheets(buildDir, true),
    });
    // Matches only links written exactly in this form and collects their addresses in page order.
    const links = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]);
    expect(links).toEqual(['/offline.css', '/offline-overview.css', '/trails-native.css']);
    // At equal specificity the later rule wins, so this order lets a bundle's sheet override the
    // page's own.
    expect(html.indexOf('</style>')).toBeLessThan(html.indexOf('/offline.css'));
  });
});
