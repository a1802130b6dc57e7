import type { MediaRow } from '../repos/media.js';

/**
 * Whether a share viewer, who sees the tour only up to `until` (its live delay before now),
 * may see a medium. A photo that came without a capture time stands at the midday of its day,
 * a time that says nothing about when it was taken: it waits until it has been on the server
 * for the delay.
 */
export function mediumShownBy(m: Pick<MediaRow, 'ts' | 'time_known' | 'created_at'>, until: number): boolean {
  if (m.ts > until) return false;
  return m.time_known !== 0 || typeof m.created_at !== 'number' || m.created_at <= until;
}
