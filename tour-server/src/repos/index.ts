import type { DB } from '../db/database.js';
import { CheckinsRepo } from './checkins.js';
import { CredentialsRepo } from './credentials.js';
import { DiagRepo } from './diag.js';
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
}

export function createRepos(db: DB): Repos {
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
  };
}
