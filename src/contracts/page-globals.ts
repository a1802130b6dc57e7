// The page interface: every global that a bundle or a server-rendered page publishes on
// `window`, and every API object the bundles hand each other. Each entry names who writes
// it and who reads it. A global is set once by its owner and read by the others; what a
// component of the companion offers another component of the same bundle goes through
// its hooks or the fix stream instead (companion/context.ts).
//
// Values come from other scripts and from saved pages of older versions, so readers check
// what they read; the types say what the owner writes.

import type { CData, LatLng, Waypoint } from './page-contracts';
import type { LogData } from './log-page-contract';
import type { QVSyncApi } from '../sync/api';
import type { QVPlaceApi } from '../place/types';
import type { QVExifApi } from '../exif/main';
import type { SelvaraBgGeo } from '../companion/bg-gps/bg-geo';
import type { NativeOfflineApi } from '../offline/package/native-offline';
import type { QVTilesApi } from '../offline/package/tiles';
import type { LogPageApi } from '../log/page';
import type { LiveOptions } from '../live/live-actors';
import type { PlaceEntry } from '../companion/map/map-places';
import type { Place } from '../place/types';
import type { PositionPipeline } from '../companion/position/position';
import type { DestPlace, RouteSearch } from '../companion/routing/routing';
import type { CompanionContext } from '../companion/context';
import type { EarlyFix } from '../companion/stats/stats';
import type * as Leaflet from 'leaflet';

/** A tour point of `__tourPoints`. */
export interface TourPoint {
  lat: number | null;
  lng: number | null;
  label?: string;
}

/** A call that may answer later; readers swallow its failure. */
type MaybeAsync = void | Promise<unknown>;

export interface PageGlobals {
  // ------------------------------------------------------------ server pages (read only)
  /** Tour data. Server: companion and share pages; snapshot keeps it. Read by companion boot, live markers, track history, map layers, offline refresh. */
  __cData?: Partial<CData> | null;
  /** Account id of the signed-in walker. Server: companion, log and share pages. Read by companion boot (account guard), recording, outbox, live markers. */
  __uid?: number | string | null;
  /** The walker has started the tour. Server: companion page. Read by position (start hint), recording, background GPS, diagnostics. */
  __trailStarted?: boolean;
  /** The tour is finished. Server: companion page. Read by background GPS, recording, diagnostics. */
  __trailDone?: boolean;
  /** The route as track arrays (never one flat list). Server: companion and share pages. Read by geometry (corridor), map, search, tile planning, log, map layers. */
  __tourTracks?: LatLng[][];
  /** Tour points with position and label. Server: companion and share pages. Read by position (start hint), geometry, map, search, tile planning, log. */
  __tourPoints?: TourPoint[];
  /** Address of the places around a position. Server: companion page; snapshot rewrites it. Read by map places. */
  __poisFetchUrl?: string;
  /** Options of the live markers. Server: companion and share pages. Read by the live-actors bundle. */
  __liveOpts?: LiveOptions | null;
  /** Tour log data. Server: log page. Read by the log bundle. */
  __logData?: LogData;
  /** The place card may write (feedback, comments). Server: companion and log pages. Read by the place card. */
  __qvPlaceCanWrite?: boolean;
  /** Tour id and share token for the place card on the log page. Server: log page. Read by the place card. */
  __qvPlaceTrailId?: number | string | null;
  __qvPlaceToken?: string;
  /** Names of the enabled optional features. Server pages. Read by the place card. */
  __qvFeat?: string[];

  // ------------------------------------------------------------ map-layers script (server-delivered)
  /** Category drawings, category colours, kind emoji, kind labels, place-tag labels. Map-layers script. Read by map, place hookup, search, routing, place card. */
  __KS?: Record<string, unknown>;
  __KC?: Record<string, string>;
  __KE?: Record<string, string>;
  __KL?: Record<string, string>;
  __OMTL?: Record<string, string>;
  /** Adds the base layers to a map. Map-layers script. Read by companion map, share page, log. */
  qvAddLayers?: (map: unknown, opts?: unknown) => unknown;
  /** Draws a route line. Map-layers script. Read by companion map, share page. */
  qvRoute?: (...args: unknown[]) => unknown;
  /** Category marker icon. Map-layers script. Read by companion map. */
  qvIcon?: (...args: unknown[]) => unknown;
  /** The vector map renderer in use and its load errors. Map-layers script. Read by the end-to-end tests. */
  __qvVectorMap?: unknown;
  __qvMapErrors?: unknown[];
  /** The PMTiles protocols registered once per page. Map-layers script, for itself across maps. */
  __qvProtocols?: boolean;
  /** A tap on a place of the vector map. Companion map. Read by the map-layers script. */
  __onVectorPoi?: (props: Record<string, unknown>, at: { lat: number; lng: number }, geometry?: unknown) => void;
  /** The map libraries. Their scripts. Read by companion map, position (own marker), routing, capture, live, log. */
  L?: typeof Leaflet;
  maplibregl?: unknown;
  pmtiles?: unknown;

  // ------------------------------------------------------------ snapshot (injected by the snapshot builder)
  /** The live server's origin on a saved copy. Snapshot builder; repaired at boot. Read by every bundle that reaches the live server. */
  __selvaraBase?: string;
  /** The app token, when known at saving. Snapshot builder. Read by token setup, recording, background GPS, offline refresh, outbox, start page. */
  __APP_TOKEN?: string;
  /** Local address of the background GPS script. Snapshot builder. Read by background GPS boot. */
  __bgGeoSrc?: string;
  /** Offline track history, places, check-ins and photos of the saved copy. Snapshot builder. Read by live history, map places, place hookup, capture markers, place card. */
  __offlineHistory?: unknown;
  __offlinePois?: unknown;
  __qvOfflineCheckins?: unknown;
  __qvOfflinePhotos?: unknown;
  /** Recap of the group's day on the saved copy. Live markers. Read by track history. */
  __cRecap?: unknown;
  /** Paths of the saved assets, tour files and map styles. Snapshot builder. Read by map layers, place card loader, routing graph load. */
  __qvOfflineAssetsPath?: string;
  __qvOfflineTourBase?: string;
  __qvOfflineStyle?: unknown;
  __qvOfflineStyleTopo?: unknown;
  __qvOfflineTiles?: unknown;
  __qvOfflineTilesPath?: string;
  /** Diagnostics hook of the saved page and the ids it has sent. Snapshot scripts, for themselves. */
  __qvAppDiag?: (where: string, message?: unknown) => void;
  __qvDiagSeen?: { n: number; keys: Record<string, unknown> };
  /** The native shell's bridge. Native shell. Read through shared/native.ts. */
  SelvaraBridge?: unknown;

  // ------------------------------------------------------------ companion bundle publishes
  /** The point list, unsorted. Companion boot; share page sets its own. Read by live markers and track history: its km marks, on `__tourTracks`, give other walkers' route km. */
  __qvKmChain?: Waypoint[];
  /** The bearer wrapper is installed (once per page). Token setup, for itself. */
  __qvFetchAuth?: boolean;
  /** The walker's route km. Position pipeline. Read by live markers (own row) and the place card hookup. */
  __qvMyKm?: number | null;
  /** Last position and altitude. Position pipeline. Read by the end-to-end tests and the diagnostics. */
  __gpsLat?: number;
  __gpsLng?: number;
  __gpsAlt?: number | null;
  /** Day rule of the waypoint list. List. Read by track history for the breadcrumb rows it inserts. */
  __cCutoffDay?: number;
  __cPrevHidden?: boolean;
  /** Loads the older track history once. Track history. Read by the list's reveal button. */
  __cLoadFullHistory?: () => MaybeAsync;
  /** The GPS plugin uploads the track itself. Recording. Read by diagnostics, end-to-end tests. */
  __bgNativeSync?: boolean;
  /** Network state. Network detection. Read by outbox delivery, map, live markers, offline refresh. */
  __selvaraOffline?: boolean;
  /** Map widget, waypoint bounds, map positioned once, waypoint markers by id, marker cluster. Map. Read by position, shell, place hookup, routing, capture, live markers (`__qvMap`). */
  __cMap?: Leaflet.Map;
  __qvMap?: Leaflet.Map;
  __cBounds?: Leaflet.LatLngBoundsExpression;
  __cMapFitted?: boolean;
  __cMarkers?: Record<number, Leaflet.Marker | undefined>;
  __qvCluster?: Leaflet.LayerGroup;
  /** Waypoint markers by kind. Map. Read by its unit tests. */
  __qvMarkers?: Record<string, Leaflet.Marker[]>;
  /** Place search over the loaded places and showing one on the map. Map. Read by search. */
  __loadOsmPois?: (done: (list: PlaceEntry[]) => void) => void;
  __showPoiOnMap?: (place: PlaceEntry) => void;
  /** Routing to the destination, setting it and reading it. Destination routing. `__routeDest` is read by the shell; the others by the place card's "Als Ziel" and the unit tests. */
  __routeDest?: () => MaybeAsync;
  setDestination?: (place: DestPlace) => void;
  readDest?: () => unknown;
  /** Statistics tab render. Stats. Read by shell. */
  __renderStats?: () => void;
  /** Health export of a day and its switch. Health export. Read by the native shell and the end-to-end tests. */
  __healthExport?: (day: unknown) => MaybeAsync;
  __healthSetEnabled?: (on: unknown) => void;
  /** Tabs and floating buttons. Shell. Read by map, capture and place hookup where the hook is missing, and by the end-to-end tests. */
  showTab?: (name: string) => void;
  updateFabVis?: () => void;
  /** Place card and detail openers and the category label of the companion. Place hookup. Read by map, profile and routing where the hook is missing, and by the end-to-end tests. */
  openCmpPlace?: (place: Place) => void;
  openOwnPlace?: (wp: Waypoint) => void;
  openOwnById?: (id: number) => void;
  openCmpDetail?: (id: number) => void;
  poiLabelOf?: (kind: string) => string;
  /** Loads a part bundle of the companion page (place card, photo reader, capture, live positions, outbox) once. Companion entry. Read by the outbox (photo reader) and place hookup. */
  __qvNeed?: (part: string) => Promise<void>;
  /** Content tags of the companion's part bundles by file name ("capture.js"). Server: companion page. Read by the companion's part loader. */
  __qvParts?: Record<string, string>;
  /** The companion's page context and position pipeline. Companion entry. Read by the background GPS bundle, diagnostics and the end-to-end tests. */
  __qvCompanion?: unknown;
  __qvPos?: PositionPipeline;
  /** The last delivery run and what it did. Outbox delivery. Read by diagnostics. */
  __qvLastSync?: { at: number; skip?: string; items?: number; native?: boolean };

  // ------------------------------------------------------------ API objects of the other bundles
  /** The outbox. Sync bundle. Read by recording, capture, place hookup, place card writing, network, diagnostics. */
  QVSync?: QVSyncApi;
  /** The place card. Place bundle. Read by place hookup, log. */
  QVPlace?: QVPlaceApi;
  qvOpenPlace?: QVPlaceApi['open'];
  /** Note kinds of the place card. Place kinds bundle. Read by the place card. */
  __qvNoteKinds?: unknown;
  /** Adopts a place found on the map as a tour place. Place card, for its own buttons. */
  __qvAdoptPoi?: unknown;
  /** The photo metadata reader. Exif bundle. Read by capture, outbox, log. */
  QVExif?: QVExifApi;
  /** Photo and audio capture, started with the companion's page context. Capture bundle. Read by the companion entry. */
  QVCapture?: { start: (ctx: CompanionContext) => void };
  /** The Statistik tab and its share link, started with the companion's page context and the fixes taken before. Stats bundle. Read by the companion entry. */
  QVStats?: { start: (ctx: CompanionContext, early: readonly EarlyFix[]) => void };
  /** The list search, started with the companion's page context. Search bundle. Read by the companion entry. */
  QVSearch?: { start: (ctx: CompanionContext) => void };
  /** The walking route search. Routing bundle. Read by destination routing. */
  QVRouting?: RouteSearch;
  /** The live markers. Live-actors bundle. Read by the share page. */
  QVLiveActors?: (map: Leaflet.Map, opts: LiveOptions) => void;
  /** The tour log page. Log bundle. Read by the end-to-end tests. */
  QVLog?: LogPageApi;
  __logMap?: unknown;
  /** Background GPS wrapper and its last start error. Background GPS bundle. Read by position (display stream), recording, network, diagnostics. */
  SelvaraBgGeo?: SelvaraBgGeo;
  SelvaraBgGeoError?: string;
  /** Saved tours. Offline bundle; without the file system (Android live pages) only the version. Read by offline refresh, start page, trail lists. */
  QVNativeOffline?: NativeOfflineApi | { snapshotVersion: number };
  /** Tile planning. Offline bundle. Read by offline refresh, trail sheet. */
  QVTiles?: QVTilesApi;
  /** Offline bundle state: inside the app, the diagnostics hook, the retry, the live host of older copies, the tile host and WebP support. Offline bundle, for itself and the trail lists. */
  __qvIsNativeApp?: () => boolean;
  __qvDiag?: () => Record<string, unknown>;
  __qvNativeRetry?: number;
  __qvLegacyLiveHost?: string;
  __qvTileHost?: string;
  __qvWebP?: unknown;
  /** The chain of index writes of this page, so they happen one after the other. Offline bundle. */
  __qvIndexQueue?: Promise<unknown>;
  /** The start page's fetch with its time limit. Start page, for itself. */
  __qvStartFetch?: boolean;
}

declare global {
  // The registry is the page's window: every bundle reads and writes these names typed.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends PageGlobals {}
}
