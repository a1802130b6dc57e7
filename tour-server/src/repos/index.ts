/*
 * Builds one set of repositories over a single database handle. For a transaction it builds a
 * second full set over the transaction's own handle, so writes made through different repositories
 * commit or roll back together.
 */
import type { Sql } from '../db/sql.js';
import { CheckinsRepo } from './checkins.js';
import { CredentialsRepo } from './credentials.js';
import { DiagRepo } from './diag.js';
import { LimitsRepo } from './limits.js';
import { LiveRepo } from './live.js';
import { MediaRepo } from './media.js';
import { NotesRepo } from './notes.js';
import { PoisRepo } from './pois.js';
import { ToursRepo } from './tours.js';
import { TrackersRepo } from './trackers.js';
import { TracksRepo } from './tracks.js';
import { UsersRepo } from './users.js';

export interface Repos {
  users: UsersRepo;
  credentials: CredentialsRepo;
  tours: ToursRepo;
  pois: PoisRepo;
  tracks: TracksRepo;
  trackers: TrackersRepo;
  live: LiveRepo;
  checkins: CheckinsRepo;
  notes: NotesRepo;
  media: MediaRepo;
  diag: DiagRepo;
  limits: LimitsRepo;
  /** Runs `fn` with repositories inside one transaction. */
  tx<T>(fn: (r: Repos) => Promise<T>): Promise<T>;
}

export function createRepos(db: Sql): Repos {
  return {
    users: new UsersRepo(db),
    credentials: new CredentialsRepo(db),
    tours: new ToursRepo(db),
    pois: new PoisRepo(db),
    tracks: new TracksRepo(db),
    trackers: new TrackersRepo(db),
    live: new LiveRepo(db),
    checkins: new CheckinsRepo(db),
    notes: new NotesRepo(db),
    media: new MediaRepo(db),
    diag: new DiagRepo(db),
    limits: new LimitsRepo(db),
    // Inside `fn`, use only the repositories passed in; those of the outer set still hold `db`,
    // not `q`. Methods such as `checkins.add` open a transaction themselves, so here they call
    // `tx` on `q`, within the one already running.
    tx: (fn) => db.tx((q) => fn(createRepos(q))),
  };
}
