/*
 * Registers four POST routes that store reports, place notes, photos and trail media for a
 * signed-in account. A request's fields are parsed first or alongside the check for write access,
 * then one record goes to the notes repository or to `addMedium`. Records carry the `cid` sent by
 * the client, and `duplicate` in the answer tells whether this request created the row or found it
 * there. The two media routes also look the `cid` up before they decode a data URL, which keeps a
 * repeated send cheap. `/api/photo` can depend on an earlier report or note, which it finds
 * through `report_cid`.
 */
import type { FastifyRequest } from 'fastify';
import { tourWriteAccess } from '../auth/access.js';
import { requireAccount } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { readUpload } from '../http/multipart.js';
import { optCoord, parseCid, parseCoord, parseId, parseTime } from '../http/wire.js';
import { checkMedium, decodeDataUrl, isAudio, isImage, isImageOrVideo, MAX_MEDIA_BYTES } from '../media/store.js';
import { placeKey } from '../repos/notes.js';
import { addMedium, trailMedium } from './media-record.js';
import type { RouteModule } from './types.js';

/** Feedback kinds of the place card, plus free comments. */
export const NOTE_KINDS = ['exists', 'not_exists', 'open', 'closed', 'stopped', 'recommend', 'warn', 'comment'];

// Media arrive as base64 inside JSON: a third larger than the file, plus the other fields.
const MEDIA_BODY_LIMIT = Math.ceil((MAX_MEDIA_BYTES * 4) / 3) + 64 * 1024;

/**
 * Absent and null both become an empty string, so callers need no null case. The length is checked
 * before trimming, so outer blanks count: with max 40, a 39-character word plus two spaces is
 * refused.
 */
const text = (v: unknown, field: string, max: number): string => {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest(`${field}: Text erwartet`);
  if (v.length > max) throw badRequest(`${field}: zu lang`);
  return v.trim();
};

/**
 * The tour to check is read from the stored waypoint, not from the request, so a point cannot be
 * paired with a different tour the account may write to. An unknown point ends in 404 before
 * access is looked at.
 */
async function waypointForWrite(ctx: AppContext, request: FastifyRequest, pointId: unknown) {
  const wp = await ctx.repos.tours.waypoint(parseId(pointId, 'point_id'));
  if (!wp) throw notFound('Wegpunkt nicht gefunden');
  const { account } = await tourWriteAccess(ctx, request, wp.tour_id);
  return { wp, account };
}

/**
 * JSON bodies and multipart forms share this shape. Values stay `unknown` until a parser or `text`
 * narrows them.
 */
interface Fields {
  [k: string]: unknown;
}

/** Fields and the one file of a multipart upload; size limits answer 400. */
const readMultipart = (request: FastifyRequest) => readUpload(request, { fileSize: MAX_MEDIA_BYTES, fields: 30, fieldSize: 64 * 1024 });

const writes: RouteModule = (app, ctx) => {
  app.post<{ Body: Record<string, unknown> }>(
    '/api/report',
    { bodyLimit: 256 * 1024, schema: { body: { type: 'object', required: ['point_id', 'cid'] } } },
    async (request, reply) => {
      const b = request.body;
      // The `!` relies on `parseCid` refusing a missing value when its second argument is left
      // out; the optional `report_cid` further down passes false there.
      const cid = parseCid(b.cid)!;
      const { wp, account } = await waypointForWrite(ctx, request, b.point_id);
      const body = text(b.body, 'body', 20_000);
      const status = text(b.status, 'status', 100);
      const now = ctx.now();
      // An empty `reported_on` counts as absent and takes the server's time. `ts` holds the parsed
      // time, while `data_json` keeps the string as it was sent.
      const ts = b.reported_on ? parseTime(b.reported_on, 'reported_on', undefined, now) : now;
      const { row, created } = await ctx.repos.notes.addReport(
        {
          user_id: account.id,
          tour_id: wp.tour_id,
          waypoint_id: wp.id,
          cid,
          kind: 'report',
          text: body,
          ts,
          lat: wp.lat,
          lng: wp.lng,
          data_json: JSON.stringify({ status, reported_on: typeof b.reported_on === 'string' ? b.reported_on : null }),
        },
        now,
      );
      // A resend gets the id of its row as well, so the client can treat both outcomes as done.
      return reply.send({ ok: true, id: row.id, duplicate: !created });
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/api/place/note',
    { bodyLimit: 256 * 1024, schema: { body: { type: 'object', required: ['lat', 'lng', 'kind', 'cid'] } } },
    async (request, reply) => {
      const b = request.body;
      // The account is needed here in its own right, because a note without a tour does not pass
      // through `tourWriteAccess`.
      const account = requireAccount(request);
      const cid = parseCid(b.cid)!;
      const kind = text(b.kind, 'kind', 40);
      // `text` has trimmed the value, so " open " passes as "open". A null kind has become an
      // empty string and is refused here.
      if (!NOTE_KINDS.includes(kind)) throw badRequest('kind unbekannt');
      const lat = parseCoord(b.lat, 'lat');
      const lng = parseCoord(b.lng, 'lng');
      let tourId: number | null = null;
      // Undefined, null and an empty string all mean a note without a tour; `tourId` then stays
      // null and group membership is required instead.
      if (b.trail !== undefined && b.trail !== null && b.trail !== '') {
        tourId = (await tourWriteAccess(ctx, request, parseId(b.trail, 'trail'))).tour.id;
      } else if ((await ctx.repos.users.groupIdsOf(account.id)).length === 0) {
        // Writing on places is for walkers of a group; without a tour the group is the tie.
        throw forbidden();
      }
      // The note is tied to a position, not to a waypoint: `place_key` is derived from the parsed
      // coordinates and `waypoint_id` stays null.
      const { row, created } = await ctx.repos.notes.addNote(
        {
          user_id: account.id,
          tour_id: tourId,
          waypoint_id: null,
          place_key: placeKey(lat, lng),
          cid,
          kind,
          text: text(b.body, 'body', 20_000),
          ts: ctx.now(),
          lat,
          lng,
          data_json: JSON.stringify({ name: text(b.name, 'name', 300), has_photo: b.has_photo === true }),
        },
        ctx.now(),
      );
      return reply.send({ ok: true, id: row.id, duplicate: !created });
    },
  );

  // A photo of a waypoint report or of a place card comment. The comment must be there
  // first: until it is, 409 (which the outbox keeps and retries).
  app.post<{ Body: Fields }>('/api/photo', { bodyLimit: MEDIA_BODY_LIMIT }, async (request, reply) => {
    const account = requireAccount(request);
    // JSON with the medium as data URL, or the same fields as a multipart form with `file`.
    let b: Fields;
    // Stays null for a JSON body, whose data URL is decoded further down, after the duplicate
    // check.
    let upload: { bytes: Buffer; declared: string } | null = null;
    if (request.isMultipart()) {
      const mp = await readMultipart(request);
      b = mp.fields;
      upload = mp.file;
      if (!upload) throw badRequest('Datei fehlt');
    } else {
      // The route has no body schema since it also takes multipart, so the shape is checked by
      // hand. `typeof` gives "object" for null and arrays too, hence the two extra tests.
      if (!request.body || typeof request.body !== 'object' || Array.isArray(request.body)) throw badRequest('JSON erwartet');
      b = request.body;
    }
    const cid = parseCid(b.cid)!;
    const reportCid = parseCid(b.report_cid, false);
    let tourId: number | null = null;
    let waypointId: number | null = null;
    let lat: number | null = null;
    let lng: number | null = null;
    if (b.point_id !== undefined && b.point_id !== null && b.point_id !== '') {
      const { wp } = await waypointForWrite(ctx, request, b.point_id);
      tourId = wp.tour_id;
      waypointId = wp.id;
      lat = wp.lat;
      lng = wp.lng;
    }
    if (reportCid) {
      // Both lookups are limited to the sender's account, so another account's `report_cid` counts
      // as not found. A report wins over a note with the same cid.
      const report = await ctx.repos.notes.reportByCid(account.id, reportCid);
      const note = report ? undefined : await ctx.repos.notes.noteByCid(account.id, reportCid);
      if (!report && !note) throw conflict('zugehöriger Kommentar noch nicht da');
      const owner = report ?? note!;
      // Values from `point_id` take precedence and the comment fills what is still null. With both
      // sent, the comment must exist but changes neither tour, waypoint nor position.
      if (tourId === null) tourId = owner.tour_id;
      if (waypointId === null) waypointId = owner.waypoint_id;
      // `lat` and `lng` are taken as a pair, so testing one is enough. The outer parentheses are
      // required, as a statement starting with a brace would be read as a block.
      if (lat === null) ({ lat, lng } = owner);
    } else if (waypointId === null) {
      throw badRequest('point_id oder report_cid fehlt');
    }
    // The tour may have come from the comment instead of `point_id`, so access is checked once the
    // final tour is known. A place note without a tour skips this; it was already found under the
    // sender's own account.
    if (tourId !== null) await tourWriteAccess(ctx, request, tourId);
    const now = ctx.now();
    const ts = parseTime(b.taken_at, 'taken_at', now, now);
    const caption = text(b.caption, 'caption', 5000);
    // Looked up before decoding, so a resend costs no media work; a changed caption in the resend
    // is not applied. Two parallel sends can both miss here, which is why `created` is still
    // evaluated below.
    const known = await ctx.repos.media.byCid(account.id, cid);
    if (known) return reply.send({ ok: true, id: known.id, duplicate: true });
    const { declared, bytes } = upload ?? decodeDataUrl(b.data);
    const mime = checkMedium(bytes, declared, isImageOrVideo);
    // The purpose follows the resolved waypoint: a photo sent with just the `report_cid` of a
    // waypoint report is filed as "waypoint", one for a place note as "note".
    const { row, created } = await addMedium(
      ctx,
      bytes,
      mime,
      {
        user_id: account.id,
        tour_id: tourId,
        cid,
        report_cid: reportCid,
        purpose: waypointId !== null ? 'waypoint' : 'note',
        waypoint_id: waypointId,
        lat,
        lng,
        caption,
        ts,
      },
      now,
    );
    return reply.send({ ok: true, id: row.id, duplicate: !created });
  });

  // Photos (JSON with a data URL) and audio notes (multipart with the file) on the way.
  app.post('/api/trail-photo', { bodyLimit: MEDIA_BODY_LIMIT }, async (request, reply) => {
    const account = requireAccount(request);
    let f: Fields;
    let medium: { bytes: Buffer; declared: string };
    // Decides which types `checkMedium` accepts: audio or images from a form, images alone from
    // JSON.
    let allow: (m: string) => boolean;
    if (request.isMultipart()) {
      const mp = await readMultipart(request);
      if (!mp.file) throw badRequest('Datei fehlt');
      f = mp.fields;
      medium = mp.file;
      allow = (m) => isAudio(m) || isImage(m);
    } else {
      if (!request.body || typeof request.body !== 'object') throw badRequest('JSON erwartet');
      f = request.body as Fields;
      // Placeholder that keeps `medium` assigned; the data URL replaces it after the duplicate
      // check.
      medium = { bytes: Buffer.alloc(0), declared: '' };
      allow = isImage;
    }
    const { tour } = await tourWriteAccess(ctx, request, parseId(f.trail_id, 'trail_id'));
    const cid = parseCid(f.cid)!;
    const lat = optCoord(f.lat, 'lat');
    const lng = optCoord(f.lng, 'lng');
    // Both or neither: a latitude of 42.5 with no longitude gives false !== true and is refused. A
    // coordinate of 0 is not null and counts as present.
    if ((lat === null) !== (lng === null)) throw badRequest('lat und lng gehören zusammen');
    const now = ctx.now();
    const ts = parseTime(f.taken_at, 'taken_at', now, now);
    const caption = text(f.caption, 'caption', 5000);
    const known = await ctx.repos.media.byCid(account.id, cid);
    if (known) return reply.send({ ok: true, id: known.id, duplicate: true });
    // A form's file is already in memory, so decoding is left to JSON bodies, and just for a cid
    // that is not stored yet.
    if (!request.isMultipart()) medium = decodeDataUrl(f.data);
    const mime = checkMedium(medium.bytes, medium.declared, allow);
    const { row, created } = await addMedium(
      ctx,
      medium.bytes,
      mime,
      trailMedium(account.id, tour.id, { cid, lat, lng, caption, ts }),
      now,
    );
    return reply.send({ ok: true, id: row.id, duplicate: !created, mime: row.mime });
  });
};
export default writes;
