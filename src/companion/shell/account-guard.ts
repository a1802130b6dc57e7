// Unsent local buffers belong to one account. On a shared device, data left by another
// account is discarded instead of being sent under the wrong user.

import type { KeyValueStore } from '../../shared/storage';

export const OWNER_KEY = 'qv_owner';
export const GUARDED_KEYS = ['qv_pending_live', 'qv_track_out', 'qv_checkin_out'] as const;

/** Returns true when buffers of another account were removed. */
export function guardAccount(uid: unknown, local: KeyValueStore): boolean {
  const current = uid === null || uid === undefined ? '' : String(uid);
  if (current === '') return false;
  const owner = local.get(OWNER_KEY);
  let cleared = false;
  if (owner !== null && owner !== current) {
    for (const k of GUARDED_KEYS) local.remove(k);
    cleared = true;
  }
  local.set(OWNER_KEY, current);
  return cleared;
}
