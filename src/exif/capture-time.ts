// EXIF stores the capture time as wall-clock text without a zone. The stored offset,
// when there is one, turns it into an instant; otherwise the device's zone is assumed,
// which is right for photos taken on this phone during the tour.

const WALL_CLOCK = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const OFFSET = /^([+-])(\d{2}):?(\d{2})$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(y: number, mo: number): number {
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return mo === 2 && leap ? 29 : DAYS_IN_MONTH[mo - 1];
}

/**
 * The instant for a DateTimeOriginal text and an optional OffsetTimeOriginal text,
 * as ISO text in UTC, or null when the time is missing or cannot be a real time.
 */
export function captureInstant(wallClock: string | null, offset: string | null): string | null {
  if (wallClock === null) return null;
  const m = WALL_CLOCK.exec(wallClock);
  if (!m) return null;
  const y = +m[1],
    mo = +m[2],
    d = +m[3],
    h = +m[4],
    mi = +m[5],
    s = +m[6];
  // Some cameras write an all-zero date when their clock was never set; placing such a
  // photo on a rolled-over date would be worse than having no time at all.
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null;

  const o = offset === null ? null : OFFSET.exec(offset.trim());
  let ms: number;
  if (o) {
    const t = new Date(0);
    // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are.
    t.setUTCFullYear(y, mo - 1, d);
    t.setUTCHours(h, mi, s, 0);
    const minutes = (+o[2] * 60 + +o[3]) * (o[1] === '-' ? -1 : 1);
    ms = t.getTime() - minutes * 60_000;
  } else {
    const t = new Date(2000, 0, 1);
    t.setFullYear(y, mo - 1, d);
    t.setHours(h, mi, s, 0);
    ms = t.getTime();
  }
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}
