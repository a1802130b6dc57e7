// Page side of the emulated native shell, added to a browser context as an init script.
// It gives pages of the local origin (on iOS also the live pages opened in the app) the
// bridge object `SelvaraBridge` with its plugins; every plugin call goes to the
// emulator's server on the local origin, which does the native work on disk and network.

interface ShellConfig {
  platform: 'android' | 'ios';
  localOrigin: string;
  serverOrigin: string;
  userAgent: string;
  /** Android injects the bridge only after the page's own scripts have run. */
  bridgeDelayMs: number;
}

declare const __SELVARA_SHELL__: ShellConfig;

(function install(cfg: ShellConfig) {
  const w = window as unknown as Record<string, unknown> & Window;
  // Added both as an init script and by the page itself: install once.
  if (w.__selvaraShell) return;
  w.__selvaraShell = cfg.platform;
  try {
    // The app marks its web view's user agent; pages test it for the platform.
    Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => cfg.userAgent, configurable: true });
  } catch {
    /* keep the browser's own */
  }
  const own = location.origin !== 'null' ? location.origin : location.protocol + '//' + location.host;
  const onLocal = own === cfg.localOrigin;
  const onLive = cfg.platform === 'ios' && own === cfg.serverOrigin;
  if (!onLocal && !onLive) return;

  const rawFetch = window.fetch.bind(window);
  type Args = Record<string, unknown> | undefined;

  async function call(plugin: string, method: string, args?: Args): Promise<any> {
    let res: Response;
    try {
      // Plain text keeps the call a simple request also from the live origin (iOS).
      res = await rawFetch(cfg.localOrigin + '/__shell/api/' + plugin + '/' + method, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify(args ?? {}),
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      throw new Error(plugin + '.' + method + ': shell not reachable', { cause: e });
    }
    const j = await res.json().catch(() => ({ error: { message: 'bad answer from the shell', code: 'ERROR' } }));
    if (!res.ok || j.error) {
      const err = new Error((j.error && j.error.message) || 'plugin error') as Error & { code?: string };
      err.code = j.error && j.error.code;
      throw err;
    }
    return j.result;
  }

  const proxy = (plugin: string, methods: string[]): Record<string, (a?: Args) => Promise<unknown>> => {
    const o: Record<string, (a?: Args) => Promise<unknown>> = {};
    for (const m of methods) o[m] = (a?: Args) => call(plugin, m, a);
    return o;
  };

  // ---- background geolocation: events come by polling the shell while anyone listens
  type Listener = { kind: 'location' | 'activity'; cb: (d: any) => void };
  const listeners = new Set<Listener>();
  const watches = new Map<number, (d: any) => void>();
  let cursor = -1;
  let polling = false;
  let watchSeq = 0;

  async function poll(): Promise<void> {
    if (polling) return;
    polling = true;
    try {
      if (cursor < 0) cursor = (await call('BackgroundGeolocation', 'events', { after: Number.MAX_SAFE_INTEGER })).seq;
      while (listeners.size || watches.size) {
        // The shell holds the request until something happens.
        const r = await call('BackgroundGeolocation', 'events', { after: cursor, wait: 15000 }).catch(() => null);
        if (!r) {
          await new Promise((res) => setTimeout(res, 1000));
          continue;
        }
        cursor = r.seq;
        for (const ev of r.events) {
          for (const l of Array.from(listeners)) if (l.kind === ev.type) safe(l.cb, ev.data);
          if (ev.type === 'position') for (const cb of Array.from(watches.values())) safe(cb, ev.data);
        }
      }
    } finally {
      polling = false;
    }
  }

  function safe(cb: (d: any) => void, d: unknown): void {
    try {
      cb(d);
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  }

  function subscribe(kind: Listener['kind'], cb: (d: any) => void): { remove(): void } {
    const l = { kind, cb };
    listeners.add(l);
    void poll();
    return { remove: () => void listeners.delete(l) };
  }

  const geoCalls = proxy('BackgroundGeolocation', [
    'start',
    'stop',
    'getState',
    'getCount',
    'sync',
    'destroyLocations',
    'getCurrentPosition',
  ]);
  const geo = {
    ...geoCalls,
    ready: (config: unknown) => call('BackgroundGeolocation', 'ready', { config }),
    setConfig: (config: unknown) => call('BackgroundGeolocation', 'setConfig', { config }),
    getCurrentPosition: (o?: Args) => call('BackgroundGeolocation', 'getCurrentPosition', o),
    onLocation: (cb: (d: any) => void, _err?: (e: unknown) => void) => subscribe('location', cb),
    onActivityChange: (cb: (d: any) => void) => subscribe('activity', cb),
    watchPosition: async (cb: (d: any) => void, _err?: (e: unknown) => void, _o?: Args) => {
      const id = ++watchSeq;
      watches.set(id, cb);
      void poll();
      // A watch reports the current position at once when there is one.
      call('BackgroundGeolocation', 'getCurrentPosition', {}).then(
        (p) => watches.get(id) && safe(cb, p),
        () => {},
      );
      return id;
    },
    stopWatchPosition: async (id: number) => {
      watches.delete(id);
    },
  };

  const plugins: Record<string, unknown> = {
    Filesystem: proxy('Filesystem', [
      'readFile',
      'writeFile',
      'appendFile',
      'deleteFile',
      'mkdir',
      'rmdir',
      'readdir',
      'stat',
      'rename',
      'getUri',
    ]),
    NativeHttp: proxy('NativeHttp', ['request', 'get', 'downloadFile']),
    BackgroundGeolocation: geo,
    Camera: proxy('Camera', ['getPhoto']),
  };
  if (cfg.platform === 'ios')
    plugins.SelvaraHealthKit = proxy('SelvaraHealthKit', ['requestAuthorization', 'workoutExists', 'deleteWorkout', 'saveWorkout']);

  const bridge = {
    getPlatform: () => cfg.platform,
    isNativePlatform: () => true,
    convertFileSrc: (uri: string) =>
      typeof uri === 'string' && uri.indexOf('file://') === 0 ? cfg.localOrigin + '/_selvara_file_' + uri.slice('file://'.length) : uri,
    plugins,
    registerPlugin: (name: string) => {
      if (!plugins[name]) {
        plugins[name] = new Proxy(
          {},
          { get: (_t, m) => (typeof m === 'string' && m !== 'then' ? (a?: Args) => call(name, m, a) : undefined) },
        );
      }
      return plugins[name];
    },
  };
  const put = () => {
    w.SelvaraBridge = bridge;
  };
  if (cfg.platform === 'android' && cfg.bridgeDelayMs > 0) setTimeout(put, cfg.bridgeDelayMs);
  else put();
})(__SELVARA_SHELL__);
