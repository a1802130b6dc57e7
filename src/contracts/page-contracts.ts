// What the tour server embeds in the companion page and what the page scripts read.

export type LatLng = [number, number];

export interface Waypoint {
  id: number;
  lat: number | null;
  lng: number | null;
  km: number | null;
  kind: string;
  label: string;
  day?: number;
  ele: number | null;
  osm_ref?: string;
  note?: string;
  photos?: unknown[];
  rel?: unknown;
}

export interface VariantWaypoint extends Waypoint {
  vKind: 'shortcut' | 'alternate' | 'bailout';
}

export interface StatsDay {
  day: string;
  km: number;
  ascent: number;
  descent: number;
  min: number;
  max: number;
}

export interface FreePhoto {
  id: number | string;
  lat: number;
  lng: number;
  caption: string;
  ts: string;
  mime: string;
}

/** The tour data object `__cData`. */
export interface CData {
  trailId?: number | null;
  token?: string;
  points: Waypoint[];
  vPoints: VariantWaypoint[];
  /** One flat list of [lat, lng] or a list of such lists. */
  tracks: LatLng[] | LatLng[][];
  vTracks: { track: LatLng[]; color: string }[];
  kl: Record<string, string>;
  ke: Record<string, string>;
  profile: [number, number][];
  pMin: number;
  pMax: number;
  stageBounds: { startKm: number; endKm: number }[];
  statsByDay: StatsDay[];
  photos: FreePhoto[];
  /** The walker's choice for the health export and when it was made (ms, 0: never); absent for share viewers and older pages. */
  health?: { on: boolean; at: number };
}

export interface StageInfo {
  day: number;
  name: string;
  startKm: number;
  endKm: number;
}

/** A medium shown with a waypoint (served at /photo/<id>). */
export interface WaypointMedium {
  id: number;
  mime: string;
  caption: string;
}

/** A walker's report on a waypoint, as its sheet shows it. */
export interface WaypointReport {
  author: string;
  /** DD.MM.YYYY */
  date: string;
  status: string;
  body: string;
  photos: WaypointMedium[];
}

/** Per waypoint id: the group's reports and the photos without a report. */
export type WaypointExtras = Record<number, { reports: WaypointReport[]; photos: WaypointMedium[] }>;

/** Everything the companion page template needs; the server's route assembles it. */
export interface CompanionPageModel {
  cData: CData;
  trailName: string;
  uid: number | null;
  userName: string;
  trailStarted: boolean;
  trailDone: boolean;
  tourTracks: LatLng[][];
  tourPoints: { lat: number; lng: number; label: string }[];
  /** Place list request for a box around the whole tour (GET /api/pois?bbox=…&kinds=…). */
  poisFetchUrl: string;
  stages: StageInfo[];
  /** Query flags of the request: app=1, ui, nosnap=1. */
  query: { app: boolean; ui: string; nosnap: boolean };
  /** PUBLIC_ORIGIN of the server. */
  publicOrigin: string;
  /** Root-relative addresses of the script files to load, in order (only those that exist). */
  scripts: string[];
  /** Root-relative addresses of style sheets. */
  styles: string[];
  /** Root-relative addresses of the own bundles' style sheets (only those that exist). */
  sheets: string[];
  /** Script texts to inline before the page scripts (the map-layers script). */
  inlineScripts: string[];
  /** Reports and photos of the waypoints, for participants; absent for readers. */
  waypointExtras?: WaypointExtras;
}
