// The app's one door to the native shell. The shell injects a bridge object as the page
// global `SelvaraBridge` (on Android only into pages of the local origin, on iOS also into
// live pages opened inside the app); its plugins hang off `plugins` by name. Everything
// here looks the bridge up at call time: on Android it can appear after the page's own
// scripts have run, so nothing may cache its absence.
//
// Every function takes the page's global object as an optional last argument so that
// modules can be driven in unit tests with a hand-made bridge.

export type Platform = 'android' | 'ios' | 'web';

/** Path segment that marks a local-file URL: `<local origin>/_selvara_file_/<absolute path>`. */
export const LOCAL_FILE_MARKER = '/_selvara_file_/';

/** Plugin names on the bridge. */
export const PLUGIN = {
  fs: 'Filesystem',
  http: 'NativeHttp',
  geo: 'BackgroundGeolocation',
  camera: 'Camera',
  health: 'SelvaraHealthKit',
} as const;

export interface NativeBridge {
  getPlatform(): Platform | string;
  isNativePlatform(): boolean;
  /** Turns a `file://` URI of the app data directory into a URL the web view can load. */
  convertFileSrc(fileUri: string): string;
  plugins: Record<string, unknown>;
  /** Returns the plugin of that name, making it known to the bridge when it was not yet. */
  registerPlugin?(name: string): unknown;
}

// ---------------------------------------------------------------------------------------
// File system, rooted at the app data directory (the DATA directory). Paths are relative
// to it ("selvara/outbox/…"); a leading "/" is ignored. Without `encoding` data is base64
// and binary-safe; with "utf8" it is text.

export type FsEncoding = 'utf8';

export interface FsEntry {
  name: string;
  type: 'file' | 'directory';
  size: number;
  /** Modification time, ms since the epoch. */
  mtime: number;
  uri: string;
}

export interface FilesystemPlugin {
  readFile(o: { path: string; encoding?: FsEncoding }): Promise<{ data: string }>;
  /** `recursive` creates missing parent folders. */
  writeFile(o: { path: string; data: string; encoding?: FsEncoding; recursive?: boolean }): Promise<{ uri: string }>;
  appendFile(o: { path: string; data: string; encoding?: FsEncoding }): Promise<void>;
  deleteFile(o: { path: string }): Promise<void>;
  mkdir(o: { path: string; recursive?: boolean }): Promise<void>;
  /** `recursive` removes a folder with its content; without it the folder must be empty. */
  rmdir(o: { path: string; recursive?: boolean }): Promise<void>;
  /** Lists entry records; callers that also accept plain names should keep doing so. */
  readdir(o: { path: string }): Promise<{ files: FsEntry[] }>;
  /** Fails when the path is missing. */
  stat(o: { path: string }): Promise<Omit<FsEntry, 'name'>>;
  rename(o: { from: string; to: string }): Promise<void>;
  /** The file URI of a path; does not test that it exists. */
  getUri(o: { path: string }): Promise<{ uri: string }>;
}

// ---------------------------------------------------------------------------------------
// Native HTTP: requests made by the shell, not bound by CORS, without the web view's
// cookies. `responseType` "blob" answers the body as base64.

export interface NativeHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Request body: text, or a JSON value that is sent as JSON. */
  data?: unknown;
  responseType?: 'text' | 'json' | 'blob';
  /** Milliseconds until the request is given up. */
  timeout?: number;
}

export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  url: string;
}

export interface NativeHttpPlugin {
  request(o: NativeHttpRequest): Promise<NativeHttpResponse>;
  get(o: Omit<NativeHttpRequest, 'method'>): Promise<NativeHttpResponse>;
  /** Streams a GET to a file of the app data directory; a non-success status fails and leaves no file. */
  downloadFile(o: {
    url: string;
    path: string;
    headers?: Record<string, string>;
    recursive?: boolean;
    timeout?: number;
  }): Promise<{ path: string; uri: string; size: number; status: number }>;
}

// ---------------------------------------------------------------------------------------
// Background geolocation. The plugin outlives the page: it keeps its configuration, its
// stored positions and its own upload across pages and restarts.

export interface GeoLocation {
  coords: {
    latitude: number;
    longitude: number;
    altitude?: number | null;
    accuracy?: number | null;
    speed?: number | null;
    heading?: number | null;
  };
  /** ISO 8601 text. */
  timestamp: string;
  /** Intermediate reading while the plugin settles on a position; not a real track point. */
  sample?: boolean;
  isMoving?: boolean;
  uuid?: string;
}

export interface GeoUploadConfig {
  url?: string;
  method?: string;
  autoSync?: boolean;
  batchSync?: boolean;
  maxBatchSize?: number;
  /** Body member that holds the positions. */
  rootProperty?: string;
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface GeoConfig {
  geolocation?: {
    desiredAccuracy?: number;
    distanceFilter?: number;
    elasticityMultiplier?: number;
    /** Minutes. */
    stopTimeout?: number;
    activityType?: number;
    pausesLocationUpdatesAutomatically?: boolean;
    locationAuthorizationRequest?: string;
    stationaryRadius?: number;
    filter?: { policy?: number; trackingAccuracyThreshold?: number; maxImpliedSpeed?: number };
  };
  activity?: { motionTriggerDelay?: number };
  app?: { stopOnTerminate?: boolean; startOnBoot?: boolean; backgroundPermissionRationale?: { title?: string; message?: string } };
  logger?: { logLevel?: number; logMaxDays?: number };
  persistence?: {
    /** Rendering of a stored position for the upload, with the placeholders {{latitude}},
     *  {{longitude}}, {{altitude}}, {{accuracy}}, {{speed}}, {{heading}} and {{timestamp}} (ISO text). */
    locationTemplate?: string;
    maxDaysToPersist?: number;
  };
  http?: GeoUploadConfig;
}

export interface GeoState extends GeoConfig {
  enabled: boolean;
  isMoving: boolean;
  /** Older plugin versions report the upload settings here instead of under `http`. */
  url?: string;
  autoSync?: boolean;
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
}

export interface GeoSubscription {
  remove(): void;
}

export interface GeoPositionOptions {
  samples?: number;
  persist?: boolean;
  /** Seconds. */
  timeout?: number;
  /** Milliseconds a cached position may be old. */
  maximumAge?: number;
  desiredAccuracy?: number;
  /** Milliseconds between watch reports. */
  interval?: number;
}

export interface BackgroundGeolocationPlugin {
  /** Initialises with a configuration without resetting what the plugin already holds. */
  ready(config: GeoConfig): Promise<GeoState>;
  setConfig(config: GeoConfig): Promise<GeoState>;
  start(): Promise<GeoState>;
  stop(): Promise<GeoState>;
  getState(): Promise<GeoState>;
  /** Number of stored positions not yet uploaded. */
  getCount(): Promise<number>;
  /** Uploads the stored positions now; answers the uploaded ones. */
  sync(): Promise<GeoLocation[]>;
  destroyLocations(): Promise<void>;
  onLocation(cb: (loc: GeoLocation) => void, onError?: (err: unknown) => void): GeoSubscription;
  onActivityChange(cb: (ev: { activity: string; confidence: number }) => void): GeoSubscription;
  getCurrentPosition(o?: GeoPositionOptions): Promise<GeoLocation>;
  watchPosition(cb: (loc: GeoLocation) => void, onError?: (err: unknown) => void, o?: GeoPositionOptions): Promise<number>;
  stopWatchPosition(id: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Camera: one photo from the camera, also saved to the device's album. A cancel fails with
// an error whose message contains "cancel".

export interface CameraPlugin {
  getPhoto(o: {
    source?: 'camera' | 'gallery';
    saveToGallery?: boolean;
    resultType?: 'dataUrl' | 'uri';
    quality?: number;
  }): Promise<{ dataUrl?: string; path?: string; webPath?: string; format: string }>;
}

// ---------------------------------------------------------------------------------------
// The health store plugin (iOS app only).

export interface HealthWorkout {
  start: unknown;
  end: unknown;
  distanceM: number;
  ascentM: number;
  externalId: string;
  route: unknown[];
}

export interface HealthKitPlugin {
  requestAuthorization(): Promise<void>;
  workoutExists(o: { externalId: string }): Promise<{ exists: boolean }>;
  deleteWorkout(o: { externalId: string }): Promise<void>;
  saveWorkout(o: HealthWorkout): Promise<void>;
}

// ---------------------------------------------------------------------------------------

type Host = { SelvaraBridge?: NativeBridge } & Record<string, unknown>;

function hostOf(g?: object): Host {
  return (g ?? globalThis) as Host;
}

/** The bridge object when the shell has injected one. */
export function bridge(g?: object): NativeBridge | null {
  const b = hostOf(g).SelvaraBridge;
  return b && typeof b === 'object' ? b : null;
}

/** The platform the bridge reports; "web" without a bridge or when asking fails. */
export function platform(g?: object): Platform {
  const b = bridge(g);
  if (!b) return 'web';
  try {
    const p = String(b.getPlatform());
    return p === 'android' || p === 'ios' ? p : 'web';
  } catch {
    return 'web';
  }
}

/** True when the bridge is present and reports a native platform. */
export function isNative(g?: object): boolean {
  const b = bridge(g);
  if (!b) return false;
  try {
    if (b.isNativePlatform()) return true;
  } catch {
    /* fall through to the platform name */
  }
  return platform(g) !== 'web';
}

/** A URL the web view can load for a `file://` URI; the URI itself without a bridge. */
export function fileSrc(fileUri: string, g?: object): string {
  const b = bridge(g);
  if (!b) return fileUri;
  try {
    return b.convertFileSrc(fileUri);
  } catch {
    return fileUri;
  }
}

/** A plugin of a given bridge by name, or null when the bridge or the plugin is missing. */
export function pluginOf<T>(b: NativeBridge | null, name: string): T | null {
  const p = b && b.plugins ? b.plugins[name] : undefined;
  return p && typeof p === 'object' ? (p as T) : null;
}

/** A plugin by name, or null when the bridge or the plugin is missing. */
export function plugin<T>(name: string, g?: object): T | null {
  return pluginOf<T>(bridge(g), name);
}

/** Like `plugin`, but asks the bridge to make the plugin known when it is not yet. */
export function ensurePlugin<T>(name: string, g?: object): T | null {
  const known = plugin<T>(name, g);
  if (known) return known;
  const b = bridge(g);
  if (!b || typeof b.registerPlugin !== 'function') return null;
  try {
    const p = b.registerPlugin(name);
    return p && typeof p === 'object' ? (p as T) : null;
  } catch {
    return null;
  }
}

export const filesystem = (g?: object): FilesystemPlugin | null => plugin<FilesystemPlugin>(PLUGIN.fs, g);
export const nativeHttp = (g?: object): NativeHttpPlugin | null => plugin<NativeHttpPlugin>(PLUGIN.http, g);
export const bgGeo = (g?: object): BackgroundGeolocationPlugin | null => plugin<BackgroundGeolocationPlugin>(PLUGIN.geo, g);
export const camera = (g?: object): CameraPlugin | null => ensurePlugin<CameraPlugin>(PLUGIN.camera, g);

/** Base64 of bytes, in chunks so that large files do not overflow the argument list. */
export function bytesToB64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  return btoa(s);
}

export function b64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
