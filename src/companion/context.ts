// The page context every companion component receives: the tour data, the page's point
// list and lookups, the platform it runs on, the shared position state and the hooks
// through which components call each other. One context exists per page.

import type { CData, LatLng, VariantWaypoint, Waypoint } from '../contracts/page-contracts';
import type { KeyValueStore } from '../shared/storage';
import type { PageLocation } from '../shared/origins';
import type { NativeBridge } from '../shared/native';
import type { PageGlobals } from '../contracts/page-globals';
import type * as Leaflet from 'leaflet';
import type { ArrivalCandidate } from './list/auto-checkin';
import type { DestPlace } from './routing/routing';
import type { Place } from '../place/types';

export type { PageGlobals };

export type { NativeBridge };

/** A position fix as the web view or the native wrapper delivers it. */
export interface Fix {
  coords: {
    latitude: number;
    longitude: number;
    altitude?: number | null;
    accuracy?: number | null;
  };
  timestamp?: number | null;
}

/** A fix after the pipeline has read it; handed to every per-fix hook. */
export interface PosFix {
  lat: number;
  lng: number;
  alt: number | null;
  accuracy: number | null;
  /** The fix's own time, capped at now; now when it has none. */
  time: number;
  /**
   * False for a fix whose reported accuracy is worse than 50 m: it moves the display
   * but must not raise the off-route alarm or count as an arrival.
   */
  precise: boolean;
}

export type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The window as the companion's components see it: the page globals and the few browser members they use. */
export type CompanionWindow = PageGlobals & { fetch: FetchFn } & Partial<
    Pick<
      Window & typeof globalThis,
      'navigator' | 'MediaRecorder' | 'alert' | 'MutationObserver' | 'requestAnimationFrame' | 'history' | 'crypto'
    >
  > & {
    /** With the engine's heap figure where it has one. */
    performance?: Performance & { memory?: { usedJSHeapSize?: number } };
  };

/** Fixes as the position pipeline has read them, for every part that follows the walker. */
export interface FixStream {
  /** Calls `fn` with every fix, after the pipeline has set the position and route km; gives the unsubscribe. */
  subscribe(fn: (fix: PosFix) => void): () => void;
  publish(fix: PosFix): void;
}

/**
 * Subscribers run in the order they subscribed (the boot order); one that throws is
 * logged and the others still run.
 */
export function createFixStream(): FixStream {
  let subs: ((fix: PosFix) => void)[] = [];
  return {
    subscribe(fn) {
      subs = [...subs, fn];
      return () => {
        subs = subs.filter((s) => s !== fn);
      };
    },
    publish(fix) {
      for (const fn of subs) {
        try {
          fn(fix);
        } catch (e) {
          console.warn('[companion] fix subscriber failed', e);
        }
      }
    },
  };
}

/** Everything that touches the browser, so components run in tests without one. */
export interface Platform {
  /** The page's global object: page globals (`__cData`, `__qvMyKm`, …) are read and written here. */
  win: CompanionWindow;
  doc: Document;
  location: PageLocation & { href: string; search: string };
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
  local: KeyValueStore;
  session: KeyValueStore;
  /** Reads the page's current fetch each call, so wrappers installed later take part. */
  fetch: FetchFn;
  /** The native bridge, read anew each time (the shell injects it after page scripts ran). */
  bridge(): NativeBridge | null;
  userAgent: string;
  onLine(): boolean;
  vibrate(pattern: number[]): void;
  geolocation: Geolocation | null;
}

/** Position state of the page; written by the position pipeline and the display stream. */
export interface PositionState {
  myLat: number | null;
  myLng: number | null;
  /** Route km rounded to two decimals; set only near the tour, never reset to null. */
  myKm: number | null;
  myAlt: number | null;
  lastFix: PosFix | null;
  firstFixDone: boolean;
}

/**
 * Named calls between components. A component that exists registers its functions here;
 * callers skip a hook that nobody registered. Only calls that some component makes are
 * listed: a component's other functions stay on the object its init returns.
 */
export interface CompanionHooks {
  // ------------------------------------------------------------ list (list/)
  /** Redraw of the list window and position bar (the search wraps it); the list follows fixes itself. */
  updateListPos?: () => void;
  /** Shows a waypoint's row even beyond the list's window; false without a row. Read by the next-up chips. */
  showListRow?: (id: number) => boolean;
  /** The list tab was shown. Read by the shell. */
  listShown?: () => void;
  /** The waypoint the walker has arrived at after the last fix (automatic check-in). Read by the list. */
  arrivalCandidate?: () => ArrivalCandidate | null;
  /** The row of next-up chips (next up): its element, and putting it after the position bar. Read by the list. */
  nextRowEl?: () => HTMLElement | null;
  placeNextRow?: () => void;

  // ------------------------------------------------------------ recording (position/)
  /** Check-in of a waypoint at a time. Read by the automatic check-in and the end-to-end tests. */
  postCheckin?: (id: number, atMs: number) => void;
  /** The GPS plugin's own upload of its stored positions. Read by background GPS and network detection. */
  nativeSync?: () => Promise<void>;
  /** Detail distances for the open waypoint (position pipeline). Read by the detail sheet. */
  updateDetailBack?: () => void;

  // ------------------------------------------------------------ destination routing (routing/)
  /** Destination bar and the route to the stored destination. Read by the re-routing after fixes and the place card's "Als Ziel". */
  updateDestBar?: () => void;
  routeDest?: () => void | Promise<unknown>;
  setDestination?: (p: DestPlace) => void;

  // ------------------------------------------------------------ place hookup (map/place-hookup*)
  /** Place card and detail openers. Read by map, search, profile, next-up chips, the position pipeline. */
  openPlace?: (p: Place) => void;
  openOwnPlace?: (wp: Waypoint) => void;
  openOwnById?: (id: number | string) => void;
  openDetail?: (id: number | string) => void;
  /** Id of the waypoint whose detail is open, or null. */
  openDetailId?: () => number | null;
  gotoView?: (tab: string, id: number | string | null) => void;
  poiLabelOf?: (kind: string) => string;

  // ------------------------------------------------------------ map, shell, statistics
  /** The map stops following the walker. Read by routing when it shows a route. */
  stopFollow?: () => void;
  /** Tab switching and the floating buttons of the app shell. Read by map, capture, place hookup. */
  showTab?: (name: string) => void;
  updateFabVis?: () => void;
  /** Statistics tab render. Read by the shell. */
  renderStats?: () => void;
}

export interface CompanionContext {
  platform: Platform;
  /** Tour data with every missing field filled as empty. */
  data: CData;
  trailId: number | null;
  token: string;
  /** The page's point list (`points`, server order). */
  points: Waypoint[];
  vPoints: VariantWaypoint[];
  /** Waypoint by id over `points` and `vPoints`. */
  byId: Map<number, Waypoint>;
  /** Kind labels and emoji. */
  kl: Record<string, string>;
  ke: Record<string, string>;
  /** The `c-row` list rows collected once at boot, in document order. */
  rows: HTMLElement[];
  /**
   * Route km of a position, unrounded, or null: on the tour's single track mapped onto the
   * km marks, on the km chain without one; `prevKm` decides where the track passes a place twice.
   */
  projectKm(lat: number, lng: number, prevKm?: number | null): number | null;
  pos: PositionState;
  /** Every fix after the pipeline has placed it; position-dependent parts subscribe here. */
  fixes: FixStream;
  /** The map widget once the map component has built it. */
  map: Leaflet.Map | null;
  hooks: CompanionHooks;
  /** The app token in use (empty when none). */
  appToken: string;
}

const EMPTY_DATA: () => CData = () => ({
  trailId: null,
  token: '',
  points: [],
  vPoints: [],
  tracks: [],
  vTracks: [],
  kl: {},
  ke: {},
  profile: [],
  pMin: 0,
  pMax: 0,
  stageBounds: [],
  statsByDay: [],
  photos: [],
});

const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const asMap = (v: unknown): Record<string, string> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};

/** Tour data with missing or null fields as empty lists and maps; no object gives the empty tour. */
export function normaliseTourData(raw: unknown): CData {
  const d = EMPTY_DATA();
  if (!raw || typeof raw !== 'object') return d;
  const r = raw as Record<string, unknown>;
  const id = r.trailId;
  d.trailId = typeof id === 'number' && Number.isFinite(id) ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : null;
  d.token = typeof r.token === 'string' ? r.token : '';
  d.points = asList(r.points);
  d.vPoints = asList(r.vPoints);
  d.tracks = asList<LatLng>(r.tracks);
  d.vTracks = asList(r.vTracks);
  d.kl = asMap(r.kl);
  d.ke = asMap(r.ke);
  d.profile = asList(r.profile);
  d.pMin = typeof r.pMin === 'number' ? r.pMin : 0;
  d.pMax = typeof r.pMax === 'number' ? r.pMax : 0;
  d.stageBounds = asList(r.stageBounds);
  d.statsByDay = asList(r.statsByDay);
  d.photos = asList(r.photos);
  return d;
}

export function emptyPositionState(): PositionState {
  return { myLat: null, myLng: null, myKm: null, myAlt: null, lastFix: null, firstFixDone: false };
}
