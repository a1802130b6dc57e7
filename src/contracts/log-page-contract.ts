// The tour log page's data object `__logData`, as the server embeds it and the log script reads it.
// Times are ISO texts in UTC; a day key is the date YYYY-MM-DD of the tour region.

export type LatLngPair = [number, number];

/** Said in place of the time of a photo that came without one. */
export const NO_CAPTURE_TIME = 'ohne Aufnahmezeit';

export interface LogDayTrack {
  /** Day key: the same value as the day cards' data-day. */
  idx: string;
  /** Stage number of the day. */
  n: number;
  title?: string;
  /** Recorded segments of the day, each a list of [lat, lng]. */
  segs: LatLngPair[][];
}

export interface LogCheckin {
  lat: number;
  lng: number;
  kind: string;
  label: string;
  /** Display names of those who checked in here. */
  actors: string[];
  first: string;
  last: string;
}

export interface LogPlace {
  lat: number;
  lng: number;
  kind: 'summit' | 'pass';
  label: string;
  ele: number | null;
  /** Arrival time, when known. */
  at: string | null;
  /** "osm" for places from the map data, "checkin" for those reached by check-in. */
  src: 'osm' | 'checkin';
}

export interface LogReport {
  lat: number;
  lng: number;
  kind: string;
  label: string;
  body: string;
  author: string;
  /** Day key, when known. */
  day: string | null;
}

export interface LogPhoto {
  lat: number;
  lng: number;
  /** Full-size address of the medium. */
  src: string;
  mime: string;
  caption: string;
  /** Capture time; null for a photo that came without one. */
  ts: string | null;
}

export interface LogDayStart {
  lat: number;
  lng: number;
  title: string;
  n: number;
  day: string;
}

export interface LogData {
  tracks: LogDayTrack[];
  checkins: LogCheckin[];
  places: LogPlace[];
  reports: LogReport[];
  photos: LogPhoto[];
  dayStarts: LogDayStart[];
  /** Per place kind: colour, drawing, emoji, German label. */
  kc: Record<string, string>;
  ks: Record<string, string>;
  ke: Record<string, string>;
  kl: Record<string, string>;
  /** South-west and north-east corner of the tour's route: the view while nothing is recorded. */
  routeBounds?: [[number, number], [number, number]] | null;
}

/** Body of POST /trail/<id>/text-prefs: "blind=0" or "blind=1". */
export interface TextPrefsBody {
  blind: '0' | '1';
}

/** Multipart fields of POST /trail/<id>/log/<day>/photo (besides the file "photo"). */
export interface LogPhotoFields {
  caption?: string;
  taken_at?: string;
  lat?: string;
  lng?: string;
}
