-- Report photos belong to a waypoint; kept on the medium so that its tour check needs no join.
ALTER TABLE media ADD COLUMN waypoint_id INTEGER REFERENCES waypoints(id) ON DELETE SET NULL;

-- Place notes may belong to no tour (a place card opened outside a tour).
CREATE TABLE place_notes_new (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tour_id INTEGER REFERENCES tours(id) ON DELETE CASCADE,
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
INSERT INTO place_notes_new SELECT * FROM place_notes;
DROP TABLE place_notes;
ALTER TABLE place_notes_new RENAME TO place_notes;
CREATE UNIQUE INDEX place_notes_cid ON place_notes(user_id, cid);
CREATE INDEX place_notes_place ON place_notes(place_key);
