-- Satellite trackers that walk with a group: their public feeds are read by the server.
-- The account that may add trackers to a tour (NULL: nobody).
ALTER TABLE tours ADD COLUMN owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL;

CREATE TABLE trackers (
  id INTEGER PRIMARY KEY,
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('spot', 'inreach')),
  name TEXT NOT NULL DEFAULT '',
  -- The public feed; empty for a tracker whose positions come from elsewhere (the demo).
  feed_url TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX trackers_tour ON trackers(tour_id);
CREATE UNIQUE INDEX trackers_feed ON trackers(tour_id, feed_url) WHERE feed_url <> '';

-- Every message of a feed once: keyed by the feed's message id, or by its time without one.
CREATE TABLE tracker_messages (
  tracker_id INTEGER NOT NULL REFERENCES trackers(id) ON DELETE CASCADE,
  msg_key TEXT NOT NULL,
  ts INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  ele REAL,
  message TEXT,
  PRIMARY KEY (tracker_id, msg_key)
) WITHOUT ROWID;
CREATE INDEX tracker_messages_time ON tracker_messages(tracker_id, ts);

-- The newest position of each tracker, as live_positions holds it for members.
CREATE TABLE tracker_live (
  tracker_id INTEGER PRIMARY KEY REFERENCES trackers(id) ON DELETE CASCADE,
  ts INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  ele REAL
);
