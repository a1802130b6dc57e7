// Unsent local buffers belong to one account. On a shared device, data left by another
// account must never go out under the wrong user: what names the walker it was recorded for
// is kept (it is sent naming that walker, and the server holds it back until that walker is
// signed in again); what names nobody, and the pending live position, are discarded.

import type { KeyValueStore } from '../../shared/storage';

export const OWNER_KEY = 'qv_owner';
export const GUARDED_KEYS = ['qv_pending_live', 'qv_track_out', 'qv_checkin_out'] as const;
/** Buffers of points and check-ins, each of which may name its walker. */
const STAMPED_LISTS: readonly string[] = ['qv_track_out', 'qv_checkin_out'];

const namesWalker = (x: unknown): boolean =>
  !!x && typeof x === 'object' && typeof (x as { uid?: unknown }).uid === 'string' && (x as { uid: string }).uid !== '';

/** The list's entries that name their walker, or null when none does or it cannot be read. */
function stampedOnly(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const list: unknown = JSON.parse(text);
    const kept = Array.isArray(list) ? list.filter(namesWalker) : [];
    return kept.length ? kept : null;
  } catch {
    return null;
  }
}

/** Returns true when buffers of another account were removed or thinned. */
export function guardAccount(uid: unknown, local: KeyValueStore): boolean {
  const current = uid === null || uid === undefined ? '' : String(uid);
  if (current === '') return false;
  const owner = local.get(OWNER_KEY);
  let cleared = false;
  if (owner !== null && owner !== current) {
    for (const k of GUARDED_KEYS) {
      const kept = STAMPED_LISTS.includes(k) ? stampedOnly(local.get(k)) : null;
      if (kept) local.set(k, JSON.stringify(kept));
      else local.remove(k);
    }
    cleared = true;
  }
  local.set(OWNER_KEY, current);
  return cleared;
}
