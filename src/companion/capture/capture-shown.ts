// What the walker sees of a capture that waits in the outbox (its marker and list row),
// kept by queue id so that an entry the walker deletes takes both along.

import type { CaptureOutbox } from './capture';

type QueueId = number | string;

/**
 * The marker and list row of each capture in the outbox, so that an entry the walker
 * deletes takes them along; subscribes to the outbox once, when it is first used.
 */
export function createShownMedia(removeMarker: (marker: unknown) => void) {
  const shown = new Map<string, { status: HTMLElement | null; marker: unknown }>();
  const subscribed = new WeakSet<object>();
  function forget(id: QueueId): void {
    const s = shown.get(String(id));
    if (!s) return;
    shown.delete(String(id));
    if (s.marker) removeMarker(s.marker);
    if (s.status) removeMediaRow(s.status);
  }
  return {
    add(ob: CaptureOutbox, id: QueueId, status: HTMLElement | null, marker: unknown): void {
      shown.set(String(id), { status, marker });
      if (!subscribed.has(ob) && typeof ob.onRemoved === 'function') {
        subscribed.add(ob);
        ob.onRemoved(forget);
      }
    },
    forget,
    /** Delivered: it stays on screen, nothing more to take away. */
    delivered(id: QueueId): void {
      shown.delete(String(id));
    },
    size: () => shown.size,
  };
}

/** Takes a capture's thumbnail out of the list, and its media row when nothing else is left in it. */
export function removeMediaRow(status: HTMLElement): void {
  const group = status.closest('.c-mpending') || status;
  const box = group.parentElement;
  group.remove();
  if (!box || !box.classList.contains('c-mthumbs') || box.children.length) return;
  const row = box.parentElement;
  box.remove();
  if (row && row.classList.contains('c-media') && !row.querySelector('.c-mthumbs, .c-mthumb')) row.remove();
}

/** The map's marker cluster as the remover uses it (a Leaflet layer group). */
interface ClusterHost {
  __qvCluster?: { hasLayer(m: unknown): boolean; removeLayer(m: unknown): unknown } | null;
}

/** Takes a marker off the cluster layer or the map. */
export function markerRemover(win: ClusterHost) {
  return (marker: unknown) => {
    const m = marker as { remove?: () => void } | null;
    if (!m) return;
    const cluster = win.__qvCluster;
    try {
      if (cluster && typeof cluster.hasLayer === 'function' && cluster.hasLayer(m)) cluster.removeLayer(m);
      else if (typeof m.remove === 'function') m.remove();
    } catch {
      /* already gone */
    }
  };
}

export type ShownMedia = ReturnType<typeof createShownMedia>;
