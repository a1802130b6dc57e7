// The shared raster tile folder is cleaned by the sweep: tiles of removed tours are deleted
// once no saved tour lists them any more. It deletes nothing unless it knows every saved
// tour's tile list, and it yields to running downloads, which write their list only at the
// end and rely on tiles they skipped because they were already there.
import type { Files } from './files';
import type { IndexStore } from './index-store';
import { GRAVEYARD_DIR, TILES_DIR, tourBase } from './layout';
import type { Activity } from './activity';

/** Time a removed tour's tiles wait before they may be swept; 0 frees the storage at the next sweep. */
export const GRACE_MS = 0;

export interface SweepEnv {
  files: Files;
  index: IndexStore;
  /** Running downloads (and removals) of the page. */
  active: Activity;
  now(): number;
  log(...a: unknown[]): void;
}

export const graveyardPath = (id: string | number): string => `${GRAVEYARD_DIR}/${String(id)}.json`;

/**
 * A tile key as the download writes it: "<layer>/<z>/<x>/<y><ext>" below the tile folder.
 * The lists are read back from files, so a key that would lead out of that folder is refused.
 */
export function isTileKey(key: unknown): key is string {
  if (typeof key !== 'string' || key === '' || key.length > 400) return false;
  if (key.startsWith('/') || key.includes('\\') || key.includes('\0')) return false;
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

/** The keys of a tile list text, or null when it is not a JSON list. */
export function parseTileList(text: string): string[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : null;
}

/** The tour's tile list, or null when its tiles.json is missing, unreadable or not a JSON list. */
export async function trailTiles(files: Files, id: string | number): Promise<string[] | null> {
  let text: string;
  try {
    text = await files.readText(`${tourBase(id)}/tiles.json`);
  } catch {
    return null;
  }
  return parseTileList(text);
}

export type SweepOutcome = 'no-files' | 'downloading' | 'no-index' | 'nothing-due' | 'list-missing' | 'interrupted' | 'swept';

export interface SweepResult {
  outcome: SweepOutcome;
  deleted: number;
}

/** Deletes the tiles of due graveyard entries that no saved tour lists; never fails on a missing file. */
export async function sweepTiles(env: SweepEnv | null | undefined): Promise<SweepResult> {
  const none = (outcome: SweepOutcome): SweepResult => ({ outcome, deleted: 0 });
  if (!env || !env.files) return none('no-files');
  if (env.active.n > 0) return none('downloading');
  const { files } = env;

  const read = await env.index.read().catch(() => null);
  // An unreadable index says nothing about which tours still need their tiles.
  if (!read || read.state !== 'ok') return none('no-index');
  const idx = read.index;
  const now = env.now();
  const graveyard = Array.isArray(idx.graveyard) ? idx.graveyard : [];
  const due = graveyard.filter((g) => g && g.id != null && now - (Number(g.removedAt) || 0) >= GRACE_MS);
  if (!due.length) return none('nothing-due');

  const referenced = new Set<string>();
  for (const t of idx.trails) {
    const list = await trailTiles(files, t.id);
    if (!list) {
      env.log(`[selvara] Kachel-Aufräumen verschoben: Tour ${String(t.id)} hat keine Kachelliste`);
      return none('list-missing');
    }
    for (const k of list) referenced.add(k);
  }

  let deleted = 0;
  const done = new Set<string>();
  for (const g of due) {
    // A download that started meanwhile may be relying on tiles it found; the rest waits.
    if (env.active.n > 0) break;
    let list: string[];
    try {
      list = parseTileList(await files.readText(graveyardPath(g.id))) ?? [];
    } catch {
      list = [];
    }
    let stopped = false;
    for (const key of list) {
      if (env.active.n > 0) {
        stopped = true;
        break;
      }
      if (!isTileKey(key) || referenced.has(key)) continue;
      await files.remove(`${TILES_DIR}/${key}`);
      deleted++;
    }
    if (stopped) break;
    await files.remove(graveyardPath(g.id));
    done.add(String(g.id));
  }

  if (done.size) {
    try {
      await env.index.updateIndex((fresh) => {
        if (Array.isArray(fresh.graveyard)) fresh.graveyard = fresh.graveyard.filter((g) => !g || !done.has(String(g.id)));
      });
    } catch (e) {
      env.log('[selvara] Kachel-Aufräumen: Index nicht geschrieben:', (e as Error)?.message ?? e);
    }
  }
  return { outcome: done.size === due.length ? 'swept' : 'interrupted', deleted };
}
