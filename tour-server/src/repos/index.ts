import type { DB } from '../db/database.js';
import { CredentialsRepo } from './credentials.js';
import { PoisRepo } from './pois.js';
import { ToursRepo } from './tours.js';
import { TracksRepo } from './tracks.js';
import { UsersRepo } from './users.js';

export interface Repos {
  users: UsersRepo;
  credentials: CredentialsRepo;
  tours: ToursRepo;
  pois: PoisRepo;
  tracks: TracksRepo;
}

export function createRepos(db: DB): Repos {
  return {
    users: new UsersRepo(db),
    credentials: new CredentialsRepo(db),
    tours: new ToursRepo(db),
    pois: new PoisRepo(db),
    tracks: new TracksRepo(db),
  };
}
