/** What the photo itself says about when and where it was taken. */
export interface ExifResult {
  /** Capture instant, ISO 8601 in UTC with milliseconds ("…Z"), or null. */
  takenAt: string | null;
  /** Signed decimal degrees, south negative; set together with `lng`. */
  lat: number | null;
  /** Signed decimal degrees, west negative; set together with `lat`. */
  lng: number | null;
}

export function emptyResult(): ExifResult {
  return { takenAt: null, lat: null, lng: null };
}

export function hasData(r: ExifResult): boolean {
  return r.takenAt !== null || r.lat !== null;
}
