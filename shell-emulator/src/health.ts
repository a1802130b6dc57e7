// Health store plugin (iOS shell): keeps the saved workouts by their external id.

import { PluginError, type PluginArgs } from './files';

/**
 * Workouts live in memory only, so a new instance starts empty. Setting authorization to deny
 * makes authorization requests and saves fail, while lookups and deletions ignore it.
 */
export class HealthStore {
  authorization: 'grant' | 'deny' = 'grant';
  authorizationRequests = 0;
  readonly workouts = new Map<string, Record<string, unknown> & { savedAt: string }>();
  readonly deleted: string[] = [];

  list(): { authorization: string; authorizationRequests: number; workouts: unknown[]; deleted: string[] } {
    return {
      authorization: this.authorization,
      authorizationRequests: this.authorizationRequests,
      workouts: [...this.workouts.values()],
      deleted: [...this.deleted],
    };
  }

  methods(): Record<string, (a: PluginArgs) => Promise<unknown>> {
    // An empty id is refused like a missing one. The callers are async, so the throw reaches the
    // page as a rejected promise.
    const id = (a: PluginArgs): string => {
      if (!a || typeof a.externalId !== 'string' || !a.externalId) throw new PluginError('externalId is required', 'INVALID');
      return a.externalId;
    };
    return {
      requestAuthorization: async () => {
        this.authorizationRequests++;
        if (this.authorization === 'deny') throw new PluginError('authorization denied', 'DENIED');
        return {};
      },
      workoutExists: async (a) => ({ exists: this.workouts.has(id(a)) }),
      deleteWorkout: async (a) => {
        const k = id(a);
        // Deleting an unknown id still succeeds but is not listed as deleted.
        if (this.workouts.delete(k)) this.deleted.push(k);
        return {};
      },
      saveWorkout: async (a) => {
        const k = id(a);
        if (this.authorization === 'deny') throw new PluginError('not authorized', 'DENIED');
        if (!Array.isArray(a.route)) throw new PluginError('route is required', 'INVALID');
        // Saving again under the same id replaces the whole record. savedAt comes after the
        // spread, so a value sent by the page is overwritten.
        this.workouts.set(k, { ...a, savedAt: new Date().toISOString() });
        return {};
      },
    };
  }
}
