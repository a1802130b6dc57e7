/*
 * Renders the signed-in walker's tour list, as cards or as iOS-style rows, and works out which
 * built bundles belong to it. One list of bundle names feeds both the scripts and the style
 * sheets, so the two stay in step as long as the caller passes the same app flag. Both layouts
 * share the figures line, the companion address and the offline buttons, and mark each tour with
 * data-trail.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fmtNum } from '../../../src/shared/format.js';
import { bundleSheets, versioned } from './assets.js';
import type { FileCache } from '../http/static-files.js';
import { escHtml as esc, pageHead, scriptTags } from './html.js';
import { pageCss } from './page-styles.js';

export interface TrailListEntry {
  id: number;
  name: string;
  description: string;
  km: number;
  stages: number;
  waypoints: number;
  started: boolean;
  done: boolean;
}

export interface TrailListModel {
  userName: string;
  trails: TrailListEntry[];
  /** Opened inside the app (app=1): the offline buttons stay. */
  app: boolean;
  /** The iOS-style list instead of cards. */
  ios: boolean;
  scripts: string[];
  /** The list bundles' style sheets. */
  sheets?: string[];
}

/** The list scripts that the build produced, with the offline engine inside the app. */
const listBundles = (app: boolean) => [...(app ? ['offline'] : []), 'offline-overview', 'trails-native', 'ios-trailsheet'];

/** With the bundles' cache, each address carries its file's version. */
export function trailListScripts(buildDir: string, app: boolean, cache?: FileCache): string[] {
  // A bundle that was not built is skipped, so the page does not ask for a script that is not
  // there. The order of listBundles is kept, which puts the offline engine first inside the app.
  return listBundles(app)
    .filter((n) => existsSync(join(buildDir, 'js', `${n}.js`)))
    .map((n) => (cache ? versioned(`/${n}.js`, cache, join(buildDir, 'js', `${n}.js`)) : `/${n}.js`));
}

/** The style sheets the list scripts' build left beside them. */
export const trailListSheets = (buildDir: string, app: boolean, cache?: FileCache): string[] =>
  bundleSheets(buildDir, listBundles(app), cache);

// Download arrow in text style, so that no platform draws it as a coloured emoji.
const ARROW = '\u2B07\uFE0E';

/**
 * Done is tested first: a tour that is both started and done reads "abgeschlossen".
 */
const state = (t: TrailListEntry) => (t.done ? 'abgeschlossen' : t.started ? 'unterwegs' : 'geplant');
const figures = (t: TrailListEntry) =>
  `${fmtNum(t.km, 1)} km · ${t.stages} ${t.stages === 1 ? 'Etappe' : 'Etappen'} · ${t.waypoints} Wegpunkte · ${state(t)}`;
/**
 * Passes app=1 on, so a tour opened from the list inside the app keeps that mode.
 */
const companionHref = (t: TrailListEntry, app: boolean) => `/trail/${t.id}/companion${app ? '?app=1' : ''}`;

/**
 * The block starts hidden and the delete button is hidden on its own as well, so revealing the
 * block shows only the download. Without a script neither button appears.
 */
function actions(): string {
  return (
    `<div class="qv-trail-actions" hidden>` +
    `<button type="button" class="qv-dl-btn">${ARROW} Download</button>` +
    `<button type="button" class="qv-clear-btn" hidden>Löschen</button>` +
    `</div>`
  );
}

/**
 * The description is optional and leaves no empty paragraph behind; the qv-saved span is sent
 * empty and faint.
 */
function card(t: TrailListEntry, app: boolean): string {
  return (
    `<article class="card" data-trail="${esc(t.id)}">` +
    `<h2><a href="${esc(companionHref(t, app))}">${esc(t.name)}</a> <span class="qv-saved" style="opacity:0.25" aria-hidden="true"></span></h2>` +
    `<p class="trail-fig">${esc(figures(t))}</p>` +
    (t.description ? `<p class="trail-desc">${esc(t.description)}</p>` : '') +
    `<p class="trail-links"><a href="/trail/${esc(t.id)}/log">Tourbuch</a></p>` +
    actions() +
    `</article>`
  );
}

/**
 * Description, buttons and the log link sit in a sheet that starts hidden. The heading links to
 * the companion page, so the tour can be opened while the sheet is closed.
 */
function iosRow(t: TrailListEntry, app: boolean): string {
  return (
    `<li class="ios-trailitem" data-trail="${esc(t.id)}">` +
    `<div class="ios-row"><div class="ios-cell-main"><h2><a href="${esc(companionHref(t, app))}">${esc(t.name)}</a></h2>` +
    `<p class="trail-fig">${esc(figures(t))}</p></div><span class="ios-chevron" aria-hidden="true">›</span></div>` +
    `<div class="ios-sheet" hidden>` +
    (t.description ? `<p class="trail-desc">${esc(t.description)}</p>` : '') +
    `<p class="ios-sheet-size"></p>` +
    actions() +
    `<p><a class="ios-sheet-open" href="${esc(companionHref(t, app))}">Trail ansehen</a> · <a href="/trail/${esc(t.id)}/log">Tourbuch</a></p>` +
    `</div></li>`
  );
}

export function renderTrailList(m: TrailListModel): string {
  // The empty message comes before the choice of layout, so it is the same for both.
  const list = m.trails.length
    ? m.ios
      ? `<ul class="ios-list">${m.trails.map((t) => iosRow(t, m.app)).join('')}</ul>`
      : `<div class="cards">${m.trails.map((t) => card(t, m.app)).join('')}</div>`
    : '<p class="trail-empty">Du bist noch in keiner Gruppe mit geplanten Touren.</p>';
  // STYLE goes in as the page's own block, and the bundles' sheets are linked separately; sheets
  // may be absent.
  return `${pageHead({ title: 'Touren · Selvara Companion', css: STYLE, sheets: m.sheets })}
<body>
<header class="trails-head"><h1>Deine Touren</h1><p>Angemeldet als ${esc(m.userName)} · <form method="post" action="/logout" class="inline"><button type="submit" class="linkish">Abmelden</button></form></p></header>
<main>${list}</main>
${scriptTags(m.scripts)}
</body>
</html>`;
}

/**
 * Evaluated at import, after the functions that use it are defined but before any caller can run
 * them.
 */
const STYLE = pageCss('trails');
