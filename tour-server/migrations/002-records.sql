-- What walkers record on the way. Client ids (cid) make retried writes land once.
CREATE TABLE live_positions (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  ts INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  acc REAL,
  ele REAL,
  km REAL,
  name TEXT,
  extra_json TEXT,
  PRIMARY KEY (user_id, tour_id)
);

CREATE TABLE track_points (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  ts INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  ele REAL,
  acc REAL,
  source TEXT,
  PRIMARY KEY (user_id, tour_id, ts)
) WITHOUT ROWID;

CREATE TABLE checkins (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  waypoint_id INTEGER NOT NULL REFERENCES waypoints(id) ON DELETE CASCADE,
  cid TEXT,
  ts INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  auto INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX checkins_cid ON checkins(user_id, cid) WHERE cid IS NOT NULL;
CREATE INDEX checkins_tour ON checkins(tour_id, user_id);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  waypoint_id INTEGER REFERENCES waypoints(id) ON DELETE SET NULL,
  cid TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  ts INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  data_json TEXT,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX reports_cid ON reports(user_id, cid);

CREATE TABLE place_notes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  waypoint_id INTEGER REFERENCES waypoints(id) ON DELETE SET NULL,
  place_key TEXT NOT NULL,
  cid TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  ts INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  data_json TEXT,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX place_notes_cid ON place_notes(user_id, cid);
CREATE INDEX place_notes_place ON place_notes(place_key);

-- Photos and audio. report_cid ties media to a report or place note of the same account.
CREATE TABLE media (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tour_id INTEGER REFERENCES tours(id) ON DELETE CASCADE,
  cid TEXT NOT NULL,
  report_cid TEXT,
  purpose TEXT NOT NULL,
  file TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  caption TEXT NOT NULL DEFAULT '',
  ts INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX media_cid ON media(user_id, cid);
CREATE INDEX media_tour ON media(tour_id, purpose);

CREATE TABLE avatars (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  file TEXT NOT NULL,
  mime TEXT NOT NULL
);

CREATE TABLE diag_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  where_tag TEXT NOT NULL,
  data_json TEXT NOT NULL,
  ua TEXT,
  created_at INTEGER NOT NULL
);
