import type { AppContext } from '../context.js';
import { storeMedium, type StoredMedium } from '../media/store.js';
import type { MediaRow } from '../repos/media.js';

/** A medium's row without what storing its bytes decides (file, type, size). */
export type MediumRecord = Omit<MediaRow, 'id' | keyof StoredMedium>;

/** What a walker tells of a photo, video or audio note taken on the way. */
export type TrailMediumFacts = Pick<MediumRecord, 'cid' | 'lat' | 'lng' | 'caption' | 'ts' | 'time_known'>;

/** The row of a medium on the way: it belongs to the tour, not to a waypoint or a report. */
export const trailMedium = (userId: number, tourId: number, facts: TrailMediumFacts): MediumRecord => ({
  user_id: userId,
  tour_id: tourId,
  report_cid: null,
  purpose: 'trail',
  waypoint_id: null,
  ...facts,
});

/** Stores the bytes and records the medium; a writer's known client id keeps its first row and drops the bytes. */
export function addMedium(ctx: AppContext, bytes: Buffer, mime: string, record: MediumRecord, now: number) {
  return storeMedium(ctx.media, bytes, mime, (stored) => ctx.repos.media.add({ ...record, ...stored }, now));
}
