-- Each walker's own text for a day of the tour log, and their reading preference.
CREATE TABLE log_day_texts (
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  text TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (tour_id, user_id, day)
);

-- blind = 1: the others' day texts stay hidden until one has written one's own.
CREATE TABLE log_prefs (
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blind INTEGER NOT NULL,
  PRIMARY KEY (tour_id, user_id)
);
