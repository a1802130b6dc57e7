/*
 * Builds the complete HTML of a tour log as one string from a LogPageModel, without fetching or
 * changing anything. Each day appears as a card, an anchor and a hidden detail panel, tied
 * together by its day key in data-day, data-detail-day and the anchor id. The profiles for the
 * tour and for a day share one plotting helper, whose scale functions also place the HTML marks
 * laid over the drawing. Data for the page scripts goes out as window globals, and the script tags
 * come last in the body.
 */
import { fmtGrouped, fmtNum, linkify } from '../../../src/shared/format.js';
import { NO_CAPTURE_TIME } from '../../../src/contracts/log-page-contract.js';
import { TOUR_TIME_ZONE } from '../tracks/day-stats.js';
import { escHtml as esc, jsonForScript as js, pageHead, scriptTags } from './html.js';
import { pageCss } from './page-styles.js';
import type { DayProfilePoint, LogDay, LogPageModel } from './log-model.js';

const timeFmt = new Intl.DateTimeFormat('de-DE', { timeZone: TOUR_TIME_ZONE, hour: '2-digit', minute: '2-digit' });
/**
 * Sunday comes first because getUTCDay returns 0 for it.
 */
const WEEKDAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];

/** "Mi 1.7." for a day key. */
export function dayLabel(day: string): string {
  // Noon UTC read back with the UTC getters gives the same date whatever zone the server runs in.
  // The key must be a plain YYYY-MM-DD, otherwise the label is built from NaN.
  const d = new Date(`${day}T12:00:00Z`);
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()}.${d.getUTCMonth() + 1}.`;
}
/**
 * Takes epoch milliseconds and shows the clock in TOUR_TIME_ZONE, not in the server's zone. Intl
 * throws a RangeError on an invalid date, so the number must be finite.
 */
const hhmm = (ts: number) => timeFmt.format(new Date(ts));

/** Axis numbers under a profile: about six km marks, turned and thinned by the page script. */
function kmAxis(k0: number, k1: number): string {
  const span = k1 - k0;
  // Written as a negation so that a NaN span is turned away along with zero and negative ones.
  if (!(span > 0)) return '';
  // Picks the smallest step that leaves at most eight intervals. A 23.75 km tour gives 11.9
  // intervals at 2 km and 4.75 at 5 km, so it is marked at 0, 5, 10, 15 and 20. Beyond 800 km the
  // step is 200.
  const step = [0.5, 1, 2, 5, 10, 20, 50, 100].find((s) => span / s <= 8) ?? 200;
  const items: string[] = [];
  // Starts at the first multiple of the step at or after k0, so a day that begins at 12.3 km with
  // step 2 gets 14 as its first mark. The small tolerance keeps the last mark when rounding leaves
  // k1 a hair below a multiple.
  for (let k = Math.ceil(k0 / step) * step; k <= k1 + 1e-9; k += step) {
    // Must stay the same mapping as x in plot, with 4 units of margin in a width of 600, or the
    // numbers drift away from the line. The middle of the span gives (4 + 296) / 600 = 50%.
    const left = ((4 + ((k - k0) / span) * 592) / 600) * 100;
    items.push(`<span class="qv-prof-km" style="left:${left.toFixed(2)}%">${esc(fmtNum(k, step < 1 ? 1 : 0))}</span>`);
  }
  return `<div class="qv-prof-kms">${items.join('')}</div>`;
}

/**
 * x and y return units of the 600 × 120 drawing, not pixels. Callers turn them into percentages,
 * so marks stay on the line when the drawing is stretched. k0 and k1 are the first and last km
 * that were drawn.
 */
interface Plot {
  svg: string;
  x: (km: number) => number;
  y: (ele: number) => number;
  k0: number;
  k1: number;
}

// The line keeps to a band between these heights of the 120 high drawing: the highest and
// the lowest height are written above and below it, where the line never passes.
const LINE_TOP = 16;
const LINE_BOTTOM = 104;

/** A 600 × 120 elevation drawing of [km, metres] pairs (4 to the sides), or null below two points. */
function plot(pts: [number, number][], label: string): Plot | null {
  const ok = pts.filter((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]));
  if (ok.length < 2) return null;
  // The ends are taken by position, not by minimum and maximum, so the points must arrive in
  // ascending km.
  const k0 = ok[0][0];
  const k1 = ok[ok.length - 1][0];
  let lo = Infinity;
  let hi = -Infinity;
  for (const [, e] of ok) {
    lo = Math.min(lo, e);
    hi = Math.max(hi, e);
  }
  // A span of zero becomes 1 to avoid dividing by zero. A completely flat profile then runs along
  // LINE_BOTTOM.
  const kSpan = k1 - k0 || 1;
  const eSpan = hi - lo || 1;
  const x = (km: number) => 4 + ((km - k0) / kSpan) * 592;
  // SVG y grows downwards, so height is subtracted from the bottom of the band. With heights from
  // 400 to 800 m, 600 m lands at 104 - 0.5 * 88 = 60.
  const y = (e: number) => LINE_BOTTOM - ((e - lo) / eSpan) * (LINE_BOTTOM - LINE_TOP);
  const line = ok.map(([km, e], i) => `${i ? 'L' : 'M'}${x(km).toFixed(1)},${y(e).toFixed(1)}`).join('');
  const svg =
    `<svg viewBox="0 0 600 120" preserveAspectRatio="none" width="100%" height="120" aria-label="${esc(label)}">` +
    `<path d="${line}L${x(k1).toFixed(1)},120L${x(k0).toFixed(1)},120Z" fill="#e8f0e3"/>` +
    `<path d="${line}" fill="none" stroke="#3f7d4f" stroke-width="1.5" vector-effect="non-scaling-stroke"/></svg>` +
    `<div class="log-prof-range"><span>${Math.round(hi)} m</span><span>${Math.round(lo)} m</span></div>`;
  return { svg, x, y, k0, k1 };
}

const pct = (v: number, of: number) => `${((v / of) * 100).toFixed(2)}%`;

function tourProfile(m: LogPageModel): string {
  const p = plot(m.tourProfile, 'Höhenprofil der Tour');
  if (!p) return '<p class="log-muted">Kein Höhenprofil vorhanden.</p>';
  // Starts outside the drawn range are dropped, since x would place their flags beyond the edge of
  // the profile.
  const flags = m.dayStartKm
    .filter((d) => d.km >= p.k0 && d.km <= p.k1)
    .map(
      (d) =>
        `<button type="button" class="qv-prof-mark log-flag" data-day="${esc(d.day)}" style="left:${pct(p.x(d.km), 600)}" title="${esc(`Etappe ${d.n} · ${dayLabel(d.day)}`)}">🚩</button>`,
    )
    .join('');
  return `<div class="log-prof" style="position:relative">${p.svg}${flags}</div>${kmAxis(p.k0, p.k1)}`;
}

function dayProfile(d: LogDay): string {
  const pts = d.profile.map((q: DayProfilePoint) => [q.km, q.ele] as [number, number]);
  const p = plot(pts, `Höhenprofil ${dayLabel(d.day)}`);
  if (!p) return '';
  // Finds the height at the profile point nearest in km, without interpolating; on a tie the
  // earlier point wins. The first entry exists here because plot has already returned null for
  // fewer than two points.
  const eleAt = (km: number) => {
    let best = d.profile[0];
    for (const q of d.profile) if (Math.abs(q.km - km) < Math.abs(best.km - km)) best = q;
    return best.ele;
  };
  // Only images with a known km get a preview on the line; videos, audio and photos without a km
  // still show up in the gallery. The width parameter is joined with & when the source already has
  // a query.
  const previews = d.photos
    .filter((ph) => ph.km !== null && ph.mime.startsWith('image/'))
    .map(
      (ph) =>
        `<span class="qv-prof-mark log-prof-photo" style="left:${pct(p.x(ph.km!), 600)};top:${pct(p.y(eleAt(ph.km!)), 120)}"><img src="${esc(`${ph.src}${ph.src.includes('?') ? '&' : '?'}w=160`)}" alt="" loading="lazy"></span>`,
    )
    .join('');
  const names = d.checkins
    .filter((c) => c.km !== null)
    .map((c) => `<span class="qv-prof-tl" style="left:${pct(p.x(c.km!), 600)}"><span class="qv-prof-tl-cap">${esc(c.label)}</span></span>`)
    .join('');
  return (
    `<div class="log-day-prof"><div class="log-prof" style="position:relative">${p.svg}${previews}</div>` +
    `${kmAxis(p.k0, p.k1)}${names ? `<div class="qv-prof-timeline">${names}</div>` : ''}</div>`
  );
}

/**
 * Audio gets a player in place, while photos and videos become buttons that carry source, caption
 * and info in data attributes. Walkers' comments use the same attributes, with an empty data-src
 * when no photo belongs to them.
 */
function galleryItems(d: LogDay): string {
  const photos = d.photos.map((ph) => {
    const video = ph.mime.startsWith('video/');
    const audio = ph.mime.startsWith('audio/');
    if (audio) {
      return `<figure class="log-audio"><audio controls preload="none" src="${esc(ph.src)}"></audio><figcaption>${linkify(ph.caption)}</figcaption></figure>`;
    }
    // A missing capture time is replaced by NO_CAPTURE_TIME. Coordinates are added only if lat is
    // a finite number, which also rules out null; lng is not tested on its own and is expected to
    // come with it.
    const info = `🕒 ${ph.ts === null ? NO_CAPTURE_TIME : hhmm(Date.parse(ph.ts))}${Number.isFinite(ph.lat) ? ` · ${fmtNum(ph.lat, 5)}, ${fmtNum(ph.lng, 5)}` : ''}`;
    const thumb = video
      ? '<span class="log-video-glyph">▶</span>'
      : `<img src="${esc(`${ph.src}${ph.src.includes('?') ? '&' : '?'}w=160`)}" alt="${esc(ph.caption)}" loading="lazy">`;
    return `<button type="button" class="log-photo-btn" data-src="${esc(ph.src)}"${video ? ' data-media="video"' : ''} data-caption="${esc(ph.caption)}" data-info="${esc(info)}">${thumb}</button>`;
  });
  const comments = d.comments.map(
    (c) =>
      `<button type="button" class="log-comment-btn" data-src="${esc(c.photo?.src ?? '')}" data-caption="${esc(`${c.label}: ${c.body}`)}" data-info="${esc(`${c.author} · ${hhmm(c.ts)}`)}">` +
      `<strong>📝 ${esc(c.label)}</strong> <span>${esc(c.body)}</span> <em>${esc(c.author)}</em></button>`,
  );
  return (
    (photos.length ? `<div class="log-gallery-grid">${photos.join('')}</div>` : '') +
    (comments.length ? `<div class="log-comments"><h4>Kommentare unterwegs</h4>${comments.join('')}</div>` : '')
  );
}

/**
 * Both forms post below the day's own path, so text and uploads are filed under that day. The text
 * field starts with the member's current text. The hidden capture time, position and cid fields
 * are sent empty unless something fills them in before the upload.
 */
function editorMarkup(m: LogPageModel, d: LogDay): string {
  const base = `/trail/${m.tourId}/log/${d.day}`;
  return (
    `<div class="log-detail-editor" hidden>` +
    `<form class="log-text-form" method="post" action="${esc(`${base}/text`)}">` +
    `<label>Dein Tagestext<textarea name="text" rows="6" maxlength="20000">${esc(d.ownText)}</textarea></label>` +
    `<button type="submit" class="btn">Speichern</button></form>` +
    `<form class="log-add" method="post" enctype="multipart/form-data" action="${esc(`${base}/photo`)}">` +
    `<label>Fotos hinzufügen<input type="file" name="photo" accept="image/*,video/*" multiple required></label>` +
    `<input type="hidden" name="taken_at" value=""><input type="hidden" name="lat" value=""><input type="hidden" name="lng" value=""><input type="hidden" name="cid" value="">` +
    `<label>Bildtext<input type="text" name="caption" maxlength="5000"></label>` +
    `<button type="submit" class="btn">Hochladen</button></form>` +
    `<button type="button" class="btn ghost log-edit-done">Fertig</button>` +
    `</div>`
  );
}

function panel(m: LogPageModel, d: LogDay, i: number): string {
  // The first and last day have no neighbour on one side, and the index then yields undefined. The
  // navigation puts an empty span there, so it always has three children and the middle button
  // keeps its place.
  const prev = m.days[i - 1];
  const next = m.days[i + 1];
  const checkins = d.checkins.length
    ? `<ul class="log-checkins">${d.checkins
        .map(
          (c) =>
            `<li><span class="log-time">${esc(hhmm(c.ts))}</span> ${esc(m.data.ke[c.kind] ?? '📍')} ${esc(c.label)} <span class="log-muted">· ${esc(c.actors.join(', '))}</span></li>`,
        )
        .join('')}</ul>`
    : '';
  // hiddenTexts is only a count, so the note can say how many texts are held back without their
  // content being in the page. Zero prints nothing.
  const texts =
    d.texts
      .map(
        (t) =>
          `<div class="log-text${t.own ? ' own' : ''}"><div class="log-text-by">${esc(t.own ? `${t.author} (du)` : t.author)}</div><div class="log-text-body">${linkify(t.text)}</div></div>`,
      )
      .join('') +
    (d.hiddenTexts
      ? `<p class="log-muted log-blind-note">🔒 ${d.hiddenTexts === 1 ? 'Ein Tagestext' : `${d.hiddenTexts} Tagestexte`} der anderen – schreib zuerst deinen eigenen.</p>`
      : '');
  const nav =
    `<nav class="log-day-nav">` +
    (prev ? `<button type="button" class="log-nav" data-day="${esc(prev.day)}">‹ ${esc(dayLabel(prev.day))}</button>` : '<span></span>') +
    `<button type="button" class="log-tour-link">Ganze Tour</button>` +
    (next ? `<button type="button" class="log-nav" data-day="${esc(next.day)}">${esc(dayLabel(next.day))} ›</button>` : '<span></span>') +
    `</nav>`;
  return (
    `<section class="log-detail" data-detail-day="${esc(d.day)}" hidden>` +
    nav +
    `<div class="log-detail-view">` +
    `<h3>${esc(dayLabel(d.day))} · ${esc(d.title)}</h3>` +
    `<p class="log-day-figures">${esc(fmtNum(d.km, 1))} km · ↑ ${fmtGrouped(d.ascent)} m · ↓ ${fmtGrouped(d.descent)} m</p>` +
    dayProfile(d) +
    checkins +
    texts +
    galleryItems(d) +
    (hasRecording(m, d)
      ? `<a class="btn ghost log-gpx-link" href="${esc(`/trail/${m.tourId}/log/${d.day}/gpx${tokenQuery(m)}`)}" download>⬇ GPX des Tages</a> `
      : '') +
    (m.canWrite ? `<button type="button" class="btn log-edit-btn">✏️ Tagestext und Fotos</button>` : '') +
    `</div>` +
    (m.canWrite
      ? `<div class="log-detail-editor" hidden></div><script type="application/json" class="log-editor-json">${js(editorMarkup(m, d))}</script>`
      : '') +
    `</section>`
  );
}

/**
 * The links point to the ids written by dayAnchors, so both must build the id from the day key in
 * the same way. An empty list still gives a tile, with 0 and the word "keine".
 */
function placeTile(kind: 'summit' | 'pass', list: { label: string; day: string }[]): string {
  const title = kind === 'summit' ? 'Gipfel' : 'Pässe';
  const icon = kind === 'summit' ? '⛰️' : '🏔️';
  const names = list
    .map(
      (p) =>
        `<li><a href="#day-${esc(p.day)}" class="log-place-link" data-day="${esc(p.day)}">${esc(p.label)}</a> <span class="log-muted">${esc(dayLabel(p.day))}</span></li>`,
    )
    .join('');
  return (
    `<div class="log-stat log-stat-click" role="button" tabindex="0" aria-expanded="false">` +
    `<span class="log-stat-v">${icon} ${list.length}</span><span class="log-stat-l">${title}</span>` +
    `<ul class="log-place-pop" hidden>${names || '<li class="log-muted">keine</li>'}</ul></div>`
  );
}

function stats(m: LogPageModel): string {
  // Sorts copies, because sort works in place and the order of m.days decides the cards and the
  // previous and next buttons. Equal values keep their order, so the earlier day in the list wins.
  // Without days both are undefined, which the checks below allow for.
  const longest = [...m.days].sort((a, b) => b.km - a.km)[0];
  const highest = [...m.days].sort((a, b) => b.ascent - a.ascent)[0];
  // Passing a day makes the tile act as a button that leads to that day; without one it is plain
  // text.
  const tile = (v: string, l: string, day?: string) =>
    `<div class="log-stat${day ? ' log-stat-day' : ''}"${day ? ` data-day="${esc(day)}" role="button" tabindex="0"` : ''}><span class="log-stat-v">${esc(v)}</span><span class="log-stat-l">${esc(l)}</span></div>`;
  return (
    `<section id="log-stats">` +
    `<div class="log-stat-grid">` +
    tile(String(m.days.length), m.days.length === 1 ? 'Tag' : 'Tage') +
    tile(`${fmtNum(m.totals.km, 1)} km`, 'gewandert') +
    tile(`${fmtGrouped(m.totals.ascent)} m`, 'Aufstieg') +
    tile(String(m.totals.checkins), 'Check-ins') +
    placeTile('summit', m.summits) +
    placeTile('pass', m.passes) +
    tile(String(m.totals.photos), 'Fotos') +
    (longest && longest.km > 0 ? tile(`${fmtNum(longest.km, 1)} km`, `längster Tag · ${dayLabel(longest.day)}`, longest.day) : '') +
    (highest && highest.ascent > 0
      ? tile(`${fmtGrouped(highest.ascent)} m`, `größter Aufstieg · ${dayLabel(highest.day)}`, highest.day)
      : '') +
    `</div><button type="button" class="log-stats-toggle">Mehr Statistiken</button></section>`
  );
}

/**
 * The GPX links and the link back to the tour carry the token on. The value is percent-encoded,
 * and an empty token adds no query at all.
 */
const tokenQuery = (m: LogPageModel) => (m.token ? `?token=${encodeURIComponent(m.token)}` : '');
/**
 * A check-in is enough for a recording, as is a track whose idx equals the day key. A day with
 * nothing but photos or texts gets no GPX link.
 */
const hasRecording = (m: LogPageModel, d: LogDay) => d.checkins.length > 0 || m.data.tracks.some((t) => t.idx === d.day);

/** The whole tour's GPX download and, for members, the import of a track from another device. */
function gpxBar(m: LogPageModel): string {
  const download = m.days.some((d) => hasRecording(m, d))
    ? `<a class="btn ghost log-gpx-link" href="${esc(`/trail/${m.tourId}/log/gpx${tokenQuery(m)}`)}" download>⬇ GPX der Tour</a>`
    : '';
  // The open day is the day the walker lands on after the import when the file covers it.
  const day = '<input type="hidden" id="log-gpx-day" name="day" value="">';
  if (!m.canWrite) return `<section class="log-gpx">${download}${day}</section>`;
  return (
    `<section class="log-gpx">${download}` +
    `<form class="log-gpx-import" method="post" enctype="multipart/form-data" action="${esc(`/trail/${m.tourId}/log/gpx`)}">${day}` +
    `<label>GPX eines anderen Geräts<input type="file" name="gpx" accept=".gpx,application/gpx+xml,application/xml,text/xml" required></label>` +
    `<button type="submit" class="btn">GPX importieren</button></form></section>`
  );
}

/**
 * The days' anchors sit right above the map: after a save the server sends the page back
 * to "#day-…", and the browser's jump to the anchor then shows the day's track on the map
 * instead of scrolling it away to a card below.
 */
function dayAnchors(m: LogPageModel): string {
  return m.days.length
    ? `<div class="log-day-anchors">${m.days.map((d) => `<span class="log-day-anchor" id="day-${esc(d.day)}"></span>`).join('')}</div>`
    : '';
}

export function renderLogPage(m: LogPageModel): string {
  // Values pass through the script serializer rather than the HTML escaper, since they end up as
  // JavaScript literals. scriptTags is written at the end of the body, whereas these go to
  // pageHead.
  const globals = [
    `window.__logData=${js(m.data)};`,
    `window.__uid=${js(m.uid)};`,
    `window.__qvPlaceTrailId=${js(m.tourId)};`,
    `window.__qvPlaceToken=${js(m.token)};`,
    `window.__qvPlaceCanWrite=${js(m.canWrite)};`,
  ].join('\n');
  const cards = m.days
    .map(
      (d) =>
        `<button type="button" class="log-day" data-day="${esc(d.day)}">` +
        `<span class="log-day-date">${esc(dayLabel(d.day))}</span><span class="log-day-title">${esc(d.title)}</span>` +
        `<span class="log-day-fig">${esc(fmtNum(d.km, 1))} km · ↑ ${fmtGrouped(d.ascent)} m${d.photos.length ? ` · 📷 ${d.photos.length}` : ''}</span></button>`,
    )
    .join('');
  // The state is written twice, as data-on and as aria-pressed, besides the label; all three
  // follow m.blind and must change together.
  const pref = m.canWrite
    ? `<button type="button" class="log-pref-toggle" data-on="${m.blind ? '1' : '0'}" data-trail="${esc(m.tourId)}" aria-pressed="${m.blind ? 'true' : 'false'}">` +
      `${m.blind ? '🔒 Lesesperre an: erst schreiben, dann lesen' : '🔓 Lesesperre aus'}</button>`
    : '';
  return `${pageHead({ title: `Tourbuch · ${m.tourName} · Selvara Companion`, css: STYLE, styles: m.styles, sheets: m.sheets, globals, inlineScripts: m.inlineScripts })}
<body>
<header class="log-head"><h1>📔 ${esc(m.tourName)}</h1>
<p class="log-links"><a href="/trail/${esc(m.tourId)}/companion${m.token ? `?token=${esc(encodeURIComponent(m.token))}` : ''}">Zur Tour</a>${m.canWrite ? ' · <a href="/trails">Alle Touren</a>' : ''}</p>${pref}</header>
<main>
${stats(m)}
<section class="log-elev-wrap"><button type="button" id="log-elev-toggle" class="btn ghost" aria-pressed="true" title="Höhenprofil ausblenden">⛰️ Höhenprofil</button>
<div id="log-elev">${tourProfile(m)}</div></section>
${dayAnchors(m)}<div id="log-map" role="region" aria-label="Karte der Tour"></div>
${gpxBar(m)}
${m.days.length ? `<section id="log-days">${cards}</section>` : '<p class="log-empty">Noch nichts aufgezeichnet. Sobald unterwegs Wege, Check-ins oder Fotos ankommen, erscheinen hier die Tage.</p>'}
<section id="log-day-view">${m.days.map((d, i) => panel(m, d, i)).join('')}</section>
</main>
${scriptTags(m.scripts)}
</body>
</html>`;
}

/**
 * Read only when renderLogPage runs, so it may stand below it. Calling the renderer while this
 * module is still loading would throw, as the constant would not be set yet.
 */
const STYLE = pageCss('log');
