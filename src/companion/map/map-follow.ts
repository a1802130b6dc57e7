// Follow mode of the map: after the first fix the map keeps the walker in view, until the
// walker moves the map by hand or asks to see something else; the locate button turns it on
// again. Only the map widget's view calls are used, so a fake map drives it in tests.

export interface FollowMap {
  getBounds(): { pad(ratio: number): { contains(p: [number, number]): boolean }; contains(p: [number, number]): boolean };
  panTo(p: [number, number], opts?: { animate?: boolean }): unknown;
}

/**
 * Share of the view kept as a margin: the map pans once the walker comes closer to the edge
 * than this, so the marker never sits half outside and the way ahead stays visible.
 */
export const FOLLOW_MARGIN = 0.2;

export interface FollowDeps {
  map: FollowMap;
  /** Whether the position pipeline has centred the map for the first fix yet. */
  firstFixDone(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface Follow {
  /** Each fix of the position pipeline (called before the pipeline's own first centring). */
  onFix(lat: number, lng: number): void;
  /** The walker moved the map or looks at something else. */
  stop(): void;
  /** The locate button: follow again from now on. */
  resume(): void;
  isOn(): boolean;
}

/** True when a position lies outside the view shrunk by the margin on every side. */
export function needsPan(map: FollowMap, lat: number, lng: number, margin = FOLLOW_MARGIN): boolean {
  return !map.getBounds().pad(-margin).contains([lat, lng]);
}

export function createFollow(d: FollowDeps): Follow {
  // undefined until the first fix has been placed; then on or off.
  let on: boolean | undefined;
  let firstSeen = false;

  function onFix(lat: number, lng: number): void {
    if (on === undefined) {
      if (firstSeen || d.firstFixDone()) {
        on = true;
      } else {
        firstSeen = true;
        // The pipeline centres the map right after this call: on the walker, or on the tour's
        // start when the walker is far away. Follow starts only in the first case.
        d.setTimeout(() => {
          if (on === undefined) on = d.map.getBounds().contains([lat, lng]);
        }, 0);
        return;
      }
    }
    if (on && needsPan(d.map, lat, lng)) d.map.panTo([lat, lng], { animate: true });
  }

  return {
    onFix,
    stop: () => void (on = false),
    resume: () => void (on = true),
    isOn: () => on === true,
  };
}
