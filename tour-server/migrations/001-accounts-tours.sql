-- Accounts, groups and the planned tours with their waypoints.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  pw_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE memberships (
  group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX memberships_user ON memberships(user_id);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE app_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);

CREATE TABLE tours (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  group_id INTEGER REFERENCES groups(id) ON DELETE SET NULL,
  track_json TEXT NOT NULL,
  bbox_json TEXT NOT NULL,
  profile_json TEXT NOT NULL,
  routing_json TEXT NOT NULL,
  routing_etag TEXT NOT NULL,
  started_at INTEGER,
  done_at INTEGER,
  -- Minutes by which viewers without the live right see positions late (0: none).
  live_delay_min INTEGER NOT NULL DEFAULT 0,
  -- Read-only access to this one tour for people outside the group.
  share_token TEXT UNIQUE
);

CREATE TABLE stages (
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  day INTEGER NOT NULL,
  name TEXT NOT NULL,
  start_km REAL NOT NULL,
  end_km REAL NOT NULL,
  PRIMARY KEY (tour_id, day)
);

CREATE TABLE variants (
  id INTEGER PRIMARY KEY,
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  v_kind TEXT NOT NULL,
  name TEXT NOT NULL,
  color TEXT NOT NULL,
  track_json TEXT NOT NULL
);

-- Planned points and variant points share one id space.
CREATE TABLE waypoints (
  id INTEGER PRIMARY KEY,
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  variant_id INTEGER REFERENCES variants(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  km REAL,
  kind TEXT NOT NULL,
  label TEXT NOT NULL,
  day INTEGER,
  ele REAL,
  osm_ref TEXT,
  note TEXT,
  v_kind TEXT
);
CREATE INDEX waypoints_tour ON waypoints(tour_id, seq);

CREATE TABLE pois (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  name TEXT,
  tags_json TEXT NOT NULL,
  detail_json TEXT NOT NULL,
  osm_url TEXT NOT NULL
);
CREATE INDEX pois_pos ON pois(lat, lng);
