import type {
  LatLngPair,
  LogCheckin,
  LogData,
  LogDayStart,
  LogDayTrack,
  LogPhoto,
  LogPlace,
  LogReport,
} from '../../../src/contracts/log-page-contract.js';
import { KC, KE, KL, KS } from '../../../src/map-layers/tables.js';
import type { AppContext } from '../context.js';
import { hav } from '../mapdata/geo.js';
import { LogRepo, type LogCheckinRow, type LogNoteRow, type LogTrackRow } from '../repos/log.js';
import type { ReportRow } from '../repos/notes.js';
import type { MediaRow } from '../repos/media.js';
import type { TourRow, WaypointRow } from '../repos/tours.js';
import type { Account } from '../repos/users.js';
import { nameWithoutEmail } from '../routes/live.js';
import { routeKmInOrder, stageAtKm } from '../routes/tour-km.js';
import { mapPageAssets } from './assets.js';
import { mediumShownBy } from './share-delay.js';
import { dayFigures, modelElevation, tourDay, walkedPoints, withoutJumps, type ElevationAt } from '../tracks/day-stats.js';
import { KIND_EMOJI, KIND_LABELS } from './kinds.js';

/** A pause this long or a jump this far starts a new line segment. */
const SEG_GAP_MS = 30 * 60_000;
const SEG_JUMP_KM = 2;
/** Least distance between kept points of a day line; the map draws nothing finer. */
const LINE_STEP_KM = 0.01;
/** Summits of the map data this close to a day's line were passed that day. */
const PEAK_NEAR_KM = 0.1;

export interface LogDayText {
  author: string;
  text: string;
  own: boolean;
}

/** One point of a day's elevation profile: km walked that day, metres, time. */
export interface DayProfilePoint {
  km: number;
  ele: number;
  ts: number;
}

export interface LogDay {
  day: string;
  n: number;
  title: string;
  km: number;
  ascent: number;
  descent: number;
  checkins: { label: string; kind: string; actors: string[]; ts: number; km: number | null }[];
  photos: (LogPhoto & { id: number; km: number | null })[];
  comments: { label: string; body: string; author: string; ts: number; photo: LogPhoto | null }[];
  texts: LogDayText[];
  /** Others' texts hidden by the reading protection. */
  hiddenTexts: number;
  ownText: string;
  profile: DayProfilePoint[];
}

export interface LogPageModel {
  tourId: number;
  tourName: string;
  /** Viewer may write (a member); share viewers read only. */
  canWrite: boolean;
  token: string;
  uid: number | null;
  blind: boolean;
  data: LogData;
  days: LogDay[];
  /** The planned tour's profile and each day's start km on it (stage flags). */
  tourProfile: [number, number][];
  dayStartKm: { day: string; km: number; n: number }[];
  totals: { km: number; ascent: number; checkins: number; photos: number };
  summits: { label: string; day: string }[];
  passes: { label: string; day: string }[];
  scripts: string[];
  styles: string[];
  sheets: string[];
  inlineScripts: string[];
}

const LOG_BUNDLES = ['exif', 'place-kinds', 'place', 'log'];
const r5 = (v: number) => Math.round(v * 1e5) / 1e5;
const iso = (ms: number) => new Date(ms).toISOString();
/** A medium's capture time; none for a photo that came without one. */
const capturedAt = (m: MediaRow) => (m.time_known === 0 ? null : iso(m.ts));

/**
 * How far a capture time may lie outside the time the tour was walked and still file the photo
 * under its own day: a picture of the evening before the start or of the morning after the end
 * belongs to the tour, an old one from the phone's gallery attached to a comment does not.
 * Camera clocks that are off by a time zone stay well inside a day.
 */
const CAPTURE_SLACK_MS = 24 * 3600_000;

/** First and last time the tour was walked, from what was recorded on the way; none without records. */
export function walkedSpan(lists: readonly (readonly { ts: number }[])[]): { from: number; to: number } | null {
  let from = Infinity;
  let to = -Infinity;
  for (const list of lists)
    for (const { ts } of list) {
      if (ts < from) from = ts;
      if (ts > to) to = ts;
    }
  return from <= to ? { from, to } : null;
}

/**
 * The time that files a photo under a day: its capture time while that lies within the walked
 * span (with a day of slack), else the time it was posted. Without a span or a posting time
 * there is nothing to measure it against and the capture time stands.
 */
export function filingTime(captured: number, posted: number | null, span: { from: number; to: number } | null): number {
  if (!span || posted === null || !Number.isFinite(posted)) return captured;
  return captured >= span.from - CAPTURE_SLACK_MS && captured <= span.to + CAPTURE_SLACK_MS ? captured : posted;
}

/** Splits one walker's points of a day at pauses and jumps, and thins them for drawing. */
/** The route's box as map corners; none for a tour without a line (an all-zero or inverted box). */
export function routeBounds([s, w, n, e]: [number, number, number, number]): [[number, number], [number, number]] | null {
  if (![s, w, n, e].every(Number.isFinite) || s > n || w > e || (s === n && w === e)) return null;
  return [
    [s, w],
    [n, e],
  ];
}

export function segmentsOf(recorded: LogTrackRow[]): LatLngPair[][] {
  // A single GPS jump would draw a spike out and back: the line joins its neighbours, as walked.
  const points = withoutJumps(recorded);
  const segs: LatLngPair[][] = [];
  let cur: LatLngPair[] = [];
  let prev: LogTrackRow | null = null;
  let kept: LogTrackRow | null = null;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (prev && (p.ts - prev.ts > SEG_GAP_MS || hav(prev.lat, prev.lng, p.lat, p.lng) > SEG_JUMP_KM)) {
      if (cur.length) segs.push(cur);
      cur = [];
      kept = null;
    }
    const last = i === points.length - 1 || points[i + 1].ts - p.ts > SEG_GAP_MS;
    if (!kept || last || hav(kept.lat, kept.lng, p.lat, p.lng) >= LINE_STEP_KM) {
      cur.push([r5(p.lat), r5(p.lng)]);
      kept = p;
    }
    prev = p;
  }
  if (cur.length) segs.push(cur);
  return segs;
}

/**
 * A day's elevation profile over the km walked that day, counted as the day's figures count
 * them: without GPS jumps, and on the model's heights where the track lacks altitudes (the
 * figures' ascent comes from them, so the day has a profile to show it).
 */
export function dayProfile(recorded: LogTrackRow[], eleAt?: ElevationAt): DayProfilePoint[] {
  return profileOf(walkedPoints(recorded, eleAt));
}

/** The profile of a day's walked points (see `walkedPoints`). */
function profileOf(points: LogTrackRow[]): DayProfilePoint[] {
  const out: DayProfilePoint[] = [];
  let km = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (i > 0) {
      const step = hav(points[i - 1].lat, points[i - 1].lng, p.lat, p.lng);
      if (step <= SEG_JUMP_KM) km += step;
    }
    if (p.ele !== null && Number.isFinite(p.ele)) out.push({ km, ele: p.ele, ts: p.ts });
  }
  // About 300 points are plenty for a 600-px drawing.
  const every = Math.max(1, Math.ceil(out.length / 300));
  return out.filter((_, i) => i % every === 0 || i === out.length - 1);
}

/** km along a day's points of the point nearest in time (null without points). */
function kmAtTime(points: LogTrackRow[], profile: DayProfilePoint[], ts: number): number | null {
  if (!points.length || !profile.length) return null;
  let best = profile[0];
  for (const p of profile) if (Math.abs(p.ts - ts) < Math.abs(best.ts - ts)) best = p;
  return best.km;
}

function parseObj(text: string | null): Record<string, unknown> {
  try {
    const o = JSON.parse(text ?? '');
    return o && typeof o === 'object' ? o : {};
  } catch {
    return {};
  }
}

/** A day's check-ins, one entry per waypoint with everybody who reached it, by first arrival. */
function groupCheckins(
  rows: LogCheckinRow[],
  name: (id: number, n: string) => string,
): { label: string; kind: string; actors: string[]; ts: number }[] {
  const by = new Map<number, { label: string; kind: string; actors: string[]; ts: number }>();
  for (const c of rows) {
    const e = by.get(c.waypoint_id);
    const who = name(c.user_id, c.display_name);
    if (!e) by.set(c.waypoint_id, { label: c.label, kind: c.kind, actors: [who], ts: c.ts });
    else {
      if (!e.actors.includes(who)) e.actors.push(who);
      e.ts = Math.min(e.ts, c.ts);
    }
  }
  return [...by.values()].sort((a, b) => a.ts - b.ts);
}

const mediaSrc = (id: number, token: string) => `/photo/${id}${token ? `?t=${encodeURIComponent(token)}` : ''}`;

/** A waypoint report of the companion as the log shows comments: labelled by its waypoint. */
function reportAsNote(r: ReportRow & { display_name: string }, wp: WaypointRow | undefined): LogNoteRow {
  return {
    user_id: r.user_id,
    cid: r.cid,
    display_name: r.display_name,
    kind: wp?.kind ?? r.kind,
    text: r.text,
    ts: r.ts,
    lat: r.lat ?? wp?.lat ?? null,
    lng: r.lng ?? wp?.lng ?? null,
    data_json: JSON.stringify({ name: wp?.label ?? '' }),
  };
}

/**
 * The recorded line of each day, in day order: the viewer's own recording, else the fullest
 * one of the group. `points` come grouped by walker, in time order within each.
 */
export function dayLines(points: LogTrackRow[], viewer: Account | null): Map<string, LogTrackRow[]> {
  const byDay = new Map<string, Map<number, LogTrackRow[]>>();
  for (const p of points) {
    const d = tourDay(p.ts);
    let users = byDay.get(d);
    if (!users) byDay.set(d, (users = new Map()));
    let list = users.get(p.user_id);
    if (!list) users.set(p.user_id, (list = []));
    list.push(p);
  }
  const lines = new Map<string, LogTrackRow[]>();
  for (const d of [...byDay.keys()].sort()) {
    const users = byDay.get(d)!;
    const own = viewer ? users.get(viewer.id) : undefined;
    lines.set(d, own ?? [...users.values()].sort((a, b) => b.length - a.length)[0]);
  }
  return lines;
}

/** The day lines of `dayLines` and the span of the points, for the points up to `until`. */
export interface ShownTrack {
  lines: Map<string, LogTrackRow[]>;
  span: { from: number; to: number } | null;
}

/**
 * What `dayLines` makes of the tour's points up to `until`, read without the points no day
 * line shows: the walkers' points are first counted by hour, which tells each day's line,
 * and only the points of those lines are read (on a long tour with four walkers a quarter).
 */
export async function shownDayLines(repo: LogRepo, tourId: number, viewer: Account | null, until: number): Promise<ShownTrack> {
  const hours = await repo.trackHours(tourId, until);
  // Hours are counted truncated; before 1970 that is not the hour a time lies in.
  if (hours.some((r) => r.first < 0)) {
    const points = (await repo.track(tourId)).filter((p) => p.ts <= until);
    return { lines: dayLines(points, viewer), span: walkedSpan([points]) };
  }
  // Per day each walker's count and first and last time; walkers in the order dayLines meets them.
  const byDay = new Map<string, Map<number, { n: number; from: number; to: number }>>();
  let from = Infinity;
  let to = -Infinity;
  for (const r of hours) {
    const d = tourDay(r.first);
    let users = byDay.get(d);
    if (!users) byDay.set(d, (users = new Map()));
    const u = users.get(r.user_id);
    if (!u) users.set(r.user_id, { n: r.n, from: r.first, to: r.last });
    else {
      u.n += r.n;
      u.to = r.last;
    }
    from = Math.min(from, r.first);
    to = Math.max(to, r.last);
  }
  // The line of each day: the viewer's own, else the fullest (the first of equal ones).
  const chosen = new Map<number, { days: Set<string>; from: number; to: number }>();
  for (const [d, users] of byDay) {
    let pick: number | null = viewer && users.has(viewer.id) ? viewer.id : null;
    if (pick === null) {
      let most = -1;
      for (const [id, u] of users)
        if (u.n > most) {
          most = u.n;
          pick = id;
        }
    }
    const u = users.get(pick!)!;
    const c = chosen.get(pick!);
    if (!c) chosen.set(pick!, { days: new Set([d]), from: u.from, to: u.to });
    else {
      c.days.add(d);
      c.from = Math.min(c.from, u.from);
      c.to = Math.max(c.to, u.to);
    }
  }
  const read = await Promise.all([...chosen].map(([id, c]) => repo.trackOfUser(tourId, id, c.from, c.to).then((pts) => ({ c, pts }))));
  const perDay = new Map<string, LogTrackRow[]>();
  for (const { c, pts } of read)
    for (const p of pts) {
      const d = tourDay(p.ts);
      if (!c.days.has(d)) continue;
      const list = perDay.get(d);
      if (list) list.push(p);
      else perDay.set(d, [p]);
    }
  const lines = new Map<string, LogTrackRow[]>();
  for (const d of [...byDay.keys()].sort()) lines.set(d, perDay.get(d)!);
  return { lines, span: from <= to ? { from, to } : null };
}

export interface LogModelOptions {
  /**
   * Latest time shown: share viewers see the tour only as old as its live delay, like the
   * live positions and the history. Unset: everything.
   */
  until?: number;
}

export async function buildLogModel(
  ctx: AppContext,
  tour: TourRow,
  viewer: Account | null,
  token: string,
  opts: LogModelOptions = {},
): Promise<LogPageModel> {
  const repo = new LogRepo(ctx.db);
  const until = opts.until ?? Infinity;
  const shown = <T extends { ts: number }>(list: T[]) => (until === Infinity ? list : list.filter((x) => x.ts <= until));
  const byName = (_id: number, name: string) => nameWithoutEmail(name) || 'Mitglied';
  // All at once: on a database server each read is a request of its own.
  const [stages, shownTrack, checkinList, trailMedia, noteMedia, wpMedia, wpRows, reportRows, noteRows, texts, blind] = await Promise.all([
    ctx.repos.tours.stages(tour.id),
    shownDayLines(repo, tour.id, viewer, until),
    repo.checkins(tour.id),
    ctx.repos.media.ofTour(tour.id, 'trail'),
    ctx.repos.media.ofTour(tour.id, 'note'),
    ctx.repos.media.ofTour(tour.id, 'waypoint'),
    ctx.repos.tours.waypoints(tour.id),
    ctx.repos.notes.reportsOfTour(tour.id),
    repo.notes(tour.id),
    repo.texts(tour.id),
    viewer ? repo.blind(tour.id, viewer.id) : false,
  ]);

  const dayPoints = shownTrack.lines;
  // A day text tells where its walker is as well as a photo does: shown once its last edit is old enough.
  const shownTexts = until === Infinity ? texts : texts.filter((x) => x.updated_at <= until);

  const checkinRows = shown(checkinList);
  const media = [...trailMedia, ...noteMedia, ...wpMedia]
    .filter((m) => until === Infinity || mediumShownBy(m, until))
    .sort((a, b) => a.ts - b.ts || a.id - b.id);
  // Place notes and the waypoint reports written on the way; a photo alone is a comment too.
  const waypoints = new Map(wpRows.map((w) => [w.id, w]));
  const reports = reportRows.map((r) => reportAsNote(r, waypoints.get(r.waypoint_id!)));
  const photoOf = (n: LogNoteRow) => media.find((x) => x.user_id === n.user_id && x.report_cid === n.cid && x.mime.startsWith('image/'));
  const notes = shown([...noteRows, ...reports])
    .filter((n) => n.text.trim() !== '' || !!photoOf(n))
    .sort((a, b) => a.ts - b.ts);

  // A photo attached to a comment or report is posted with it (the note's time, taken on the
  // phone when written; else when the server received it). Photos added to the log or taken on
  // the way keep their capture day wherever it lies: the log's own form files them so.
  const notePosted = new Map([...noteRows, ...reports].map((n) => [`${n.user_id}:${n.cid}`, n.ts]));
  const trackSpan = shownTrack.span ? [{ ts: shownTrack.span.from }, { ts: shownTrack.span.to }] : [];
  const span = walkedSpan([trackSpan, checkinRows, shown([...noteRows, ...reports])]);
  const mediaDay = new Map<number, string>();
  for (const m of media) {
    const posted = m.report_cid === null ? null : (notePosted.get(`${m.user_id}:${m.report_cid}`) ?? m.created_at ?? null);
    mediaDay.set(m.id, tourDay(filingTime(m.ts, posted, span)));
  }
  // Photos whose capture lies outside that day have no place on its profile.
  const onOwnDay = (m: MediaRow) => mediaDay.get(m.id) === tourDay(m.ts);

  const allDays = new Set<string>([
    ...dayPoints.keys(),
    ...checkinRows.map((c) => tourDay(c.ts)),
    ...mediaDay.values(),
    ...notes.map((n) => tourDay(n.ts)),
    ...shownTexts.map((t) => t.day),
  ]);
  const dayKeys = [...allDays].sort();

  const tracks: LogDayTrack[] = [];
  const dayStarts: LogDayStart[] = [];
  const days: LogDay[] = [];
  const dayStartKm: LogPageModel['dayStartKm'] = [];
  // Days in order: a day's start and middle are placed on the pass that follows the days before.
  const kmInOrder = routeKmInOrder(tour);
  const eleAt = modelElevation(ctx.config.mapDataDir);
  dayKeys.forEach((day, i) => {
    const pts = dayPoints.get(day) ?? [];
    const startKm = pts.length ? kmInOrder(pts[0].lat, pts[0].lng) : null;
    // The stage the day was mostly spent on: the one under the day's middle point.
    const mid = pts[Math.floor(pts.length / 2)];
    const km = mid ? kmInOrder(mid.lat, mid.lng) : null;
    const stage = km !== null ? stageAtKm(stages, km) : null;
    const n = stage?.day ?? i + 1;
    const title = !stage || stage.name.startsWith(`Etappe ${n}`) ? `Etappe ${n}` : `Etappe ${n} · ${stage.name}`;
    const segs = segmentsOf(pts);
    if (segs.length) tracks.push({ idx: day, n, title, segs });
    if (pts.length) {
      dayStarts.push({ lat: r5(pts[0].lat), lng: r5(pts[0].lng), title, n, day });
      if (startKm !== null) dayStartKm.push({ day, km: startKm, n });
    }
    // Figures and profile from the same walked points: jumps out, model heights looked up once.
    const walked = walkedPoints(pts, eleAt);
    const stats = pts.length ? dayFigures(day, walked) : undefined;
    const profile = profileOf(walked);
    const ofDay = <T extends { ts: number }>(list: T[]) => list.filter((x) => tourDay(x.ts) === day);
    const photo = (m: MediaRow) => ({
      id: m.id,
      lat: m.lat ?? NaN,
      lng: m.lng ?? NaN,
      src: mediaSrc(m.id, token),
      mime: m.mime,
      caption: m.caption,
      ts: capturedAt(m),
      km: m.time_known === 0 || !onOwnDay(m) ? null : kmAtTime(pts, profile, m.ts),
    });
    const dayTexts = shownTexts.filter((t) => t.day === day);
    const own = viewer ? dayTexts.find((t) => t.user_id === viewer.id) : undefined;
    const others = dayTexts.filter((t) => t !== own);
    const showOthers = !viewer || !blind || !!own;
    days.push({
      day,
      n,
      title,
      km: stats?.km ?? 0,
      ascent: stats?.ascent ?? 0,
      descent: stats?.descent ?? 0,
      checkins: groupCheckins(ofDay(checkinRows), byName).map((c) => ({ ...c, km: kmAtTime(pts, profile, c.ts) })),
      photos: media.filter((m) => m.purpose === 'trail' && mediaDay.get(m.id) === day).map(photo),
      comments: ofDay(notes).map((nt) => {
        const d = parseObj(nt.data_json);
        const m = photoOf(nt);
        return {
          label: typeof d.name === 'string' && d.name ? d.name : (KL[nt.kind] ?? 'Ort'),
          body: nt.text,
          author: byName(nt.user_id, nt.display_name),
          ts: nt.ts,
          photo: m ? photo(m) : null,
        };
      }),
      texts: [
        ...(own ? [{ author: byName(own.user_id, own.display_name), text: own.text, own: true }] : []),
        ...(showOthers ? others.map((t) => ({ author: byName(t.user_id, t.display_name), text: t.text, own: false })) : []),
      ],
      hiddenTexts: showOthers ? 0 : others.length,
      ownText: own?.text ?? '',
      profile,
    });
  });

  // Check-ins per waypoint.
  const byWp = new Map<number, LogCheckin & { firstTs: number }>();
  for (const c of checkinRows) {
    if (c.lat === null || c.lng === null) continue;
    const name = byName(c.user_id, c.display_name);
    const e = byWp.get(c.waypoint_id);
    if (!e) {
      byWp.set(c.waypoint_id, {
        lat: c.lat,
        lng: c.lng,
        kind: c.kind,
        label: c.label,
        actors: [name],
        first: iso(c.ts),
        last: iso(c.ts),
        firstTs: c.ts,
      });
    } else {
      if (!e.actors.includes(name)) e.actors.push(name);
      e.last = iso(c.ts);
    }
  }
  const checkins: LogCheckin[] = [...byWp.values()].map(({ firstTs: _f, ...c }) => c);

  // Passes and summits: those reached by check-in, then peaks of the map data along the lines.
  const places: (LogPlace & { day: string })[] = [];
  for (const c of byWp.values()) {
    if (c.kind !== 'summit' && c.kind !== 'pass') continue;
    const wp = checkinRows.find((r) => r.lat === c.lat && r.lng === c.lng && r.label === c.label);
    places.push({
      lat: c.lat,
      lng: c.lng,
      kind: c.kind,
      label: c.label,
      ele: wp?.ele ?? null,
      at: c.first,
      src: 'checkin',
      day: tourDay(c.firstTs),
    });
  }
  const bbox = JSON.parse(tour.bbox_json) as [number, number, number, number];
  const peaks = dayPoints.size ? await ctx.repos.pois.inBox(bbox, ['peak'], 5000) : [];
  for (const pk of peaks) {
    if (places.some((p) => hav(p.lat, p.lng, pk.lat, pk.lng) <= 0.15)) continue;
    let best: { d: number; ts: number; day: string } | null = null;
    for (const [day, pts] of dayPoints) {
      for (const p of pts) {
        if (Math.abs(p.lat - pk.lat) > 0.002) continue;
        const d = hav(p.lat, p.lng, pk.lat, pk.lng);
        if (d <= PEAK_NEAR_KM && (!best || d < best.d)) best = { d, ts: p.ts, day };
      }
    }
    if (!best) continue;
    const ele = Number(parseObj(pk.tags_json).ele);
    places.push({
      lat: pk.lat,
      lng: pk.lng,
      kind: 'summit',
      label: pk.name ?? 'Gipfel',
      ele: Number.isFinite(ele) ? Math.round(ele) : null,
      at: iso(best.ts),
      src: 'osm',
      day: best.day,
    });
  }
  places.sort((a, b) => (a.at ?? '').localeCompare(b.at ?? ''));

  const reportMarks: LogReport[] = notes
    .filter((n) => n.lat !== null && n.lng !== null)
    .map((n) => {
      const d = parseObj(n.data_json);
      return {
        lat: n.lat!,
        lng: n.lng!,
        kind: n.kind,
        label: typeof d.name === 'string' && d.name ? d.name : (KL[n.kind] ?? ''),
        body: n.text,
        author: byName(n.user_id, n.display_name),
        day: tourDay(n.ts),
      };
    });
  const photos: LogPhoto[] = media
    .filter((m) => m.purpose === 'trail' && m.lat !== null && m.lng !== null)
    .map((m) => ({ lat: m.lat!, lng: m.lng!, src: mediaSrc(m.id, token), mime: m.mime, caption: m.caption, ts: capturedAt(m) }));

  const kl: Record<string, string> = { ...KL };
  const ke: Record<string, string> = { ...KE };
  for (const [k, v] of Object.entries(KIND_LABELS)) kl[k] ??= v;
  for (const [k, v] of Object.entries(KIND_EMOJI)) ke[k] ??= v;

  const tourProfile = JSON.parse(tour.profile_json) as [number, number][];
  return {
    tourId: tour.id,
    tourName: tour.name,
    canWrite: !!viewer,
    token,
    uid: viewer?.id ?? null,
    blind,
    data: {
      tracks,
      checkins,
      places: places.map(({ day: _d, ...p }) => p),
      reports: reportMarks,
      photos,
      dayStarts,
      kc: { ...KC },
      ks: { ...KS },
      ke,
      kl,
      routeBounds: routeBounds(bbox),
    },
    days,
    tourProfile,
    dayStartKm,
    totals: {
      km: Math.round(days.reduce((s, d) => s + d.km, 0) * 10) / 10,
      ascent: days.reduce((s, d) => s + d.ascent, 0),
      checkins: checkinRows.length,
      photos: photos.length,
    },
    summits: places.filter((p) => p.kind === 'summit').map((p) => ({ label: p.label, day: p.day })),
    passes: places.filter((p) => p.kind === 'pass').map((p) => ({ label: p.label, day: p.day })),
    ...mapPageAssets(ctx, LOG_BUNDLES),
  };
}
