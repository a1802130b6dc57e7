-- Whether the walker's phone saves the recorded walks as workouts in its health store, and
-- when that was last changed, so the live page and the saved copy agree on the newer choice.
CREATE TABLE health_export_prefs (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL,
  changed_at INTEGER NOT NULL
);
